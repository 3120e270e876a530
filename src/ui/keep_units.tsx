import type { ReactNode } from 'react';

// A number and what follows it ("12.50 Mo", "3/8", "40 %", "2 min"), with an optional "/s".
const numberWithUnit = /(\d[\d.,/]*\s(?:octets|Ko|Mo|Go|To|%|min|h)(?:\/s)?)/;

/**
 * The text as it is, each number held on one line with its unit: the layout never breaks
 * between them, and the text keeps its own characters (a copy or a screen reader gets them).
 */
export function KeepUnits({ text }: { text: string }): ReactNode {
  const parts = text.split(numberWithUnit);
  if (parts.length === 1) return text;
  return parts.map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} className="keep-unit">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
