// A node:test reporter for scripts/test.mjs: one JSON line per finished test
// (suites left out), written as each test ends, so the counts survive a test
// file that has to be stopped at its deadline.
export default async function* report(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { name, skip, todo, details } = event.data;
    if (details?.type === 'suite') continue;
    const set = (flag) => flag !== undefined && flag !== false;
    // A todo test's failure does not fail the run: it counts with the skipped ones.
    const outcome = set(todo) || set(skip) ? 'skipped' : event.type === 'test:fail' ? 'failed' : 'passed';
    const reason = typeof skip === 'string' ? skip : typeof todo === 'string' ? todo : undefined;
    yield `${JSON.stringify({ name, outcome, reason })}\n`;
  }
}
