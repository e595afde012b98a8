import level1 from '/static/images/level-1.png';
import level2 from '/static/images/level-2.png';
import level3 from '/static/images/level-3.png';
import level4 from '/static/images/level-4.png';

export interface ScoreLevel {
  /** 20 per star; 0 for anything but one to five stars. */
  score: number;
  /** 1 to 4. */
  level: number;
  word: string;
  picture: string;
}

const LEVELS: Record<number, Omit<ScoreLevel, 'score' | 'level'>> = {
  1: { word: '差劲', picture: level1 },
  2: { word: '一般', picture: level2 },
  3: { word: '良好', picture: level3 },
  4: { word: '优秀', picture: level4 },
};

const LEVEL_OF_STARS: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 3, 5: 4 };

/** What the score popup shows for a number of stars. */
export function scoreLevel(stars: number): ScoreLevel {
  const level = LEVEL_OF_STARS[stars];
  if (level === undefined) return { score: 0, level: 1, ...LEVELS[1]! };
  return { score: stars * 20, level, ...LEVELS[level]! };
}
