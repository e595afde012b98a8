/*
 * Work left for the end of a turn of the event loop, once the input read in it has been handled: the group
 * commit of the sends, then the output, each socket's frames in one write. Both run in the same check phase,
 * the output after the commit and after the promises the commit settled (Node runs them between two
 * immediates), so the frames of a commit leave at once instead of a turn later.
 */

type Task = () => void;

let commits: Task[] = [];
let outputs: Task[] = [];
/** Output passes queued and not begun. */
let outputPasses = 0;

function runCommits(): void {
  const due = commits;
  commits = [];
  for (const task of due) task();
}

function runOutputs(): void {
  outputPasses -= 1;
  const due = outputs;
  outputs = [];
  for (const task of due) task();
}

function queueOutputPass(): void {
  outputPasses += 1;
  setImmediate(runOutputs);
}

/** Runs `task` at the end of this turn, before the output of the turn. */
export function atCommitTime(task: Task): void {
  if (commits.length === 0) {
    setImmediate(runCommits);
    // An output pass queued earlier would run before the commit: one more follows it.
    queueOutputPass();
  }
  commits.push(task);
}

/** Runs `task` at the end of this turn, after its commits. */
export function atOutputTime(task: Task): void {
  if (outputPasses === 0) queueOutputPass();
  outputs.push(task);
}
