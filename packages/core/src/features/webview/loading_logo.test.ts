/*
 * Pins the logo's size for one width: 390 × 0.4 gives 156.
 */
import { describe, expect, test } from 'vitest';
import { logoSide } from './loading_logo';

describe('loading logo', () => {
  test('the side is 40% of the screen width', () => {
    expect(logoSide(390)).toBeCloseTo(156, 9);
  });
});
