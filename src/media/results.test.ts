import { OWN_RESULT, RESULT_MAX_AGE_MS, staleResults } from './results';

const NOW = 1_800_000_000_000;
const DAY = RESULT_MAX_AGE_MS;

describe("the app's own old files", () => {
  it.each<[string, boolean]>([
    ['1700000000000.mp4', true],
    ['1700000000000.gif', true],
    ['1700000000000.jpeg', true],
    ['1700000000000.png', true],
    ['1700000000000-12.png', true],
    ['holiday.mp4', false],
    ['1700000000000.mp4.part', false],
    ['1700000000000.txt', false],
    ['.1700000000000.mp4', false],
    ['1700000000000 (1).mp4', false],
  ])('%s is one: %s', (name, own) => {
    expect(OWN_RESULT.test(name)).toBe(own);
  });

  it('are those of its names last written more than a day ago', () => {
    const entry = (name: string, age: number | null, isFile = true) => ({
      name,
      isFile,
      modifiedMs: age === null ? null : NOW - age,
    });
    expect(
      staleResults(
        [
          entry('1.mp4', DAY + 1),
          entry('2.png', 3 * DAY),
          entry('3.gif', DAY), // exactly a day: not yet
          entry('4.jpeg', DAY - 60_000),
          entry('notes.mp4', 3 * DAY),
          entry('5.mp4', 3 * DAY, false),
          entry('6.mp4', null),
        ],
        NOW,
        DAY,
      ),
    ).toEqual(['1.mp4', '2.png']);
  });
});
