/*
 * Checks where a hover card lands beside its node and how raw description text is tidied, using
 * plain numbers and strings without a page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cardPosition, cleanDescription } from '../../../src/app/shell/hover-card.ts';

test('the hover card stays 12 px inside the window, below its node or above it near the bottom', () => {
  const view = { width: 1280, height: 720 };
  const card = { width: 300, height: 120 };
  // The card sits 8 px below the node (130 + 8 = 138), and the right limit is 1280 - 300 - 12 =
  // 968. A node at 650–680 leaves no room below, so the card goes above: 650 - 8 - 120 = 522. When
  // neither side fits, the top is held at 12.
  const cases: [{ left: number; top: number; bottom: number }, { left: number; top: number }][] = [
    [{ left: 100, top: 100, bottom: 130 }, { left: 100, top: 138 }],
    [{ left: 1200, top: 100, bottom: 130 }, { left: 968, top: 138 }],
    [{ left: 2, top: 100, bottom: 130 }, { left: 12, top: 138 }],
    [{ left: 100, top: 650, bottom: 680 }, { left: 100, top: 522 }],
    [{ left: 100, top: 60, bottom: 700 }, { left: 100, top: 12 }],
  ];
  for (const [node, want] of cases) assert.deepEqual(cardPosition(node, card, view), want, JSON.stringify(node));
});

test('descriptions lose spaces around line breaks and keep at most one empty line', () => {
  // Four line breaks shrink to two, which is one empty line.
  assert.equal(cleanDescription('Deals damage. \t\n  Heals.\n\n\n\nCooldown 5'), 'Deals damage.\nHeals.\n\nCooldown 5');
});
