// A node test runner reporter for scripts/test.mjs: writes one JSON line per run summary figure
// ("tests 12" → {"summary":"tests","value":12}) and one per failed test, so that the runner can
// add up the files it ran in separate processes.
const SUMMARY = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/;

export default async function* counts(source) {
  for await (const event of source) {
    if (event.type === 'test:diagnostic' && event.data.nesting === 0) {
      const m = SUMMARY.exec(event.data.message);
      if (m) yield `${JSON.stringify({ summary: m[1], value: Number(m[2]) })}\n`;
    } else if (event.type === 'test:fail' && event.data.details?.type !== 'suite') {
      yield `${JSON.stringify({ failed: event.data.name, file: event.data.file ?? null })}\n`;
    }
  }
}
