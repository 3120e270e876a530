import type { HtmlDocument, HtmlElement, HtmlPort } from '../../core/ports.ts';

function wrap(element: Element): HtmlElement {
  return {
    get text() {
      return element.textContent ?? '';
    },
    attribute: (name) => element.getAttribute(name),
  };
}

/** DOMParser builds an inert document: its scripts never run and nothing is fetched. */
export function createWebHtml(): HtmlPort {
  return {
    parse(html): HtmlDocument {
      const document = new DOMParser().parseFromString(html, 'text/html');
      return {
        select(selector) {
          const element = document.querySelector(selector);
          return element ? wrap(element) : null;
        },
      };
    },
  };
}
