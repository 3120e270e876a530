/*
 * Parses a page and answers selector queries with the first match, wrapped so that callers reach
 * only its text and attributes. The wrapper copies nothing: each access reads the parsed element
 * again.
 */
import { DOMParser } from 'linkedom';
import type { HtmlDocument, HtmlElement, HtmlPort } from '../../core/ports.ts';

/**
 * Just the members used here. The cast in parse is unchecked, so whatever is added must really
 * exist on linkedom's objects.
 */
interface ParsedElement {
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
}

interface ParsedDocument {
  querySelector(selector: string): ParsedElement | null;
}

function wrapElement(element: ParsedElement): HtmlElement {
  return {
    get text() {
      return element.textContent ?? '';
    },
    attribute(name) {
      return element.getAttribute(name);
    },
  };
}

/** The `html` port on Node: pages are parsed as the browsers' DOMParser would, with linkedom. */
export function createNodeHtml(): HtmlPort {
  return {
    parse(html: string): HtmlDocument {
      const document = new DOMParser().parseFromString(
        html,
        'text/html',
      ) as unknown as ParsedDocument;
      return {
        select(selector) {
          const found = document.querySelector(selector);
          return found ? wrapElement(found) : null;
        },
      };
    },
  };
}
