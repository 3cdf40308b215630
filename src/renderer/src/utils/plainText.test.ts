/*
 * Runs markdown samples through markdownToPlainText and compares the complete line that comes out.
 * One table takes the kinds of mark in turn, including text that only looks like markdown and must
 * survive; a whole summary then shows the rules working together.
 */
import { describe, expect, it } from 'vitest';
import { markdownToPlainText } from './plainText';

describe('markdownToPlainText', () => {
  // Order counts in these samples: "- [ ] Send the deck" first loses "- ", and only then does "[ ]
  // " stand at the line start where the check box rule finds it. "2024 was good" stays because a
  // list number needs a dot or bracket right after its digits.
  it.each([
    ['headings and paragraphs', '## Overview\n\nFeedback from the team.\n\n### Next', 'Overview Feedback from the team. Next'],
    [
      'list marks and check boxes',
      '- [ ] Send the deck\n* [x] Book a room\n+ Call Ana\n1. First\n2) Second',
      'Send the deck Book a room Call Ana First Second',
    ],
    ['emphasis of every kind', '**Budget** grows, *fast*, __really__ _now_ and ~~never~~', 'Budget grows, fast, really now and never'],
    ['words with marks inside them stay', 'snake_case and 2*3*4 stay; a_b_c too', 'snake_case and 2*3*4 stay; a_b_c too'],
    ['links, images and code', 'See [the plan](https://x.example/p) ![chart](c.png) and `npm start`', 'See the plan chart and npm start'],
    ['quotes, rules and fences', '> quoted\n> > deeper\n---\n```ts\nconst a = 1;\n```', 'quoted deeper const a = 1;'],
    ['tables', '| Who | What |\n|---|:---:|\n| Ana | Deck |', 'Who What Ana Deck'],
    ['inline HTML', 'Line<br>break and <b>bold</b>', 'Line break and bold'],
    ['a heading mark alone and an empty text', '#\n\n   \n', ''],
    ['a number that is no list mark', '2024 was good. 3.5 percent', '2024 was good. 3.5 percent'],
  ])('%s', (_name, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });

  it('the summary the backend writes reads as one line of words', () => {
    // Blank lines add no words, so each heading runs into the next text with a single space. In
    // the last line the list mark goes first, then the strong marks, while the time in brackets
    // stays.
    const summary = [
      '## Overview',
      '',
      'Feedback team launch. The discussion ran for about 1 minute.',
      '',
      '## Action Items',
      '',
      '- Maria will send the revised budget by Friday.',
      '',
      '## Topics',
      '',
      '- **Budget** (from 00:00:05): The budget grows.',
    ].join('\n');
    expect(markdownToPlainText(summary)).toBe(
      'Overview Feedback team launch. The discussion ran for about 1 minute. Action Items Maria will send the revised budget by Friday. Topics Budget (from 00:00:05): The budget grows.',
    );
  });

  it.each([null, undefined, ''])('%j gives the empty text', (v) => {
    expect(markdownToPlainText(v)).toBe('');
  });
});
