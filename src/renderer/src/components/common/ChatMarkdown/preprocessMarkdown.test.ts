/*
 * Checks how a list number alone on its line is joined to the text after it, as plain input and
 * output strings. The table covers finished answers; the last test feeds the same answer twice, as
 * a stream would deliver it.
 */
import { describe, expect, it } from 'vitest';
import { preprocessMarkdown } from './preprocessMarkdown';

describe('preprocessMarkdown', () => {
  // In the indent case the match ends at the line break, so the three spaces after it survive
  // behind the one that is put in: four in all.
  it.each([
    ['a lone marker, a blank line, a bold title', '1.\n\n**Budget**\nDetails', '1. **Budget**\nDetails'],
    ['a marker with trailing blanks before the title', '2.  \t\n \n  **Plan**', '2. **Plan**'],
    ['a marker followed by a break and plain text', '3.\nShip it', '3. Ship it'],
    ['a marker whose next line is indented keeps the indent', '4.\n   indented', '4.    indented'],
    ['a sentence ending with a year joins the next paragraph', 'Founded in 2024.\n\nNext paragraph', 'Founded in 2024. Next paragraph'],
    ['an item already on one line', '1. **Done** already\n2. Also', '1. **Done** already\n2. Also'],
    ['several markers in one answer', '1.\n**A**\n\n2.\n\n**B**', '1. **A**\n\n2. **B**'],
    ['a streamed answer that so far ends with the marker', 'Steps:\n\n1.', 'Steps:\n\n1.'],
    ['multi-digit numbers', '12.\r\n**Twelve**', '12. **Twelve**'],
    ['text without numbers', 'Just *text*\n\nand more', 'Just *text*\n\nand more'],
    ['an empty text', '', ''],
  ])('%s', (_name, input, output) => {
    expect(preprocessMarkdown(input)).toBe(output);
  });

  // Without a line break after the dot neither pattern matches, so the partial text comes back
  // unchanged.
  it('joins a streamed marker once its title arrives', () => {
    const partial = 'Plan:\n\n1.';
    const grown = `${partial}\n\n**Kick-off**`;
    expect(preprocessMarkdown(partial)).toBe(partial);
    expect(preprocessMarkdown(grown)).toBe('Plan:\n\n1. **Kick-off**');
  });
});
