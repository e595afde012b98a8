/*
 * Checks how a star count maps to score, level, word and picture, including counts outside one to
 * five or not whole.
 */
import { describe, expect, it } from 'vitest';
import { scoreLevel } from './score';

describe('the score of a number of stars', () => {
  it.each([
    [1, 20, 1, '差劲'],
    [2, 40, 1, '差劲'],
    [3, 60, 2, '一般'],
    [4, 80, 3, '良好'],
    [5, 100, 4, '优秀'],
    [0, 0, 1, '差劲'],
    [2.5, 0, 1, '差劲'],
    [6, 0, 1, '差劲'],
  ])('%s stars: %s, level %s, "%s"', (stars, score, level, word) => {
    expect(scoreLevel(stars)).toMatchObject({ score, level, word });
  });

  it('draws each level with its own picture', () => {
    // Two stars are left out because they share level 1, and so its picture, with one star.
    const pictures = [1, 3, 4, 5].map((stars) => scoreLevel(stars).picture);
    expect(new Set(pictures).size).toBe(4);
  });
});
