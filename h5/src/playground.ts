/** Every handler with an editable first argument and a Call button, and the log of what came back. */
import { handlerNames, type HandlerName } from '../bridge-contract.ts';
import { callUntyped } from './bridge.ts';
import { h, replaceChildren } from './dom.ts';
import { clearLog, logEntries, onLogChange, type LogEntry } from './eventLog.ts';
import { handlerInfo } from './examples.ts';

/**
 * Turns the bridge contract's handler names into DOM rows, each of which parses its own text area,
 * calls the bridge and shows the outcome beneath it. The log is fed separately: it redraws from
 * the shared event log whenever that reports a change, and rows do not write to it. The playground
 * and the log page hold separate panels over the same entries, each built on first request.
 */
let playground: HTMLElement | undefined;

/** The playground is built once, so edited arguments survive route changes. */
export function playgroundView(): HTMLElement {
  playground ??= buildPlayground();
  return playground;
}

function buildPlayground(): HTMLElement {
  const filter = h('input', { type: 'search', placeholder: '筛选处理器 / filter handlers', class: 'filter', 'aria-label': 'filter' });
  const rows = handlerNames.map((name) => handlerRow(name));
  filter.addEventListener('input', () => {
    const wanted = filter.value.trim().toLowerCase();
    // Rows are hidden rather than removed, so typed arguments and results outlast filtering. A
    // blank filter shows every row.
    for (const row of rows) row.hidden = wanted !== '' && !row.dataset.handler!.toLowerCase().includes(wanted);
  });
  return h(
    'section',
    { class: 'playground' },
    h('h2', {}, `桥接调试 · ${handlerNames.length} handlers`),
    h('p', { class: 'hint' }, '参数为空表示不带参数调用。Empty argument: called with no argument.'),
    filter,
    h('div', { class: 'handlers' }, ...rows),
    h('h2', {}, '日志 / Log'),
    logView(),
  );
}

function handlerRow(name: HandlerName): HTMLElement {
  const info = handlerInfo[name];
  const argument = h('textarea', { class: 'argument', rows: '2', spellcheck: 'false', 'aria-label': `${name} argument` });
  argument.value = info.example === undefined ? '' : JSON.stringify(info.example, null, 1);
  // Clamped to 1 to 8 rows: an example {a: 1} prints as three lines and gets 3, while an empty
  // argument still gets 1.
  argument.rows = Math.min(8, Math.max(1, argument.value.split('\n').length));
  const result = h('pre', { class: 'result', 'data-result': name });
  const button = h('button', { type: 'button', class: 'call', 'data-call': name }, 'Call');
  button.addEventListener('click', async () => {
    const text = argument.value.trim();
    let parsed: unknown;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        result.className = 'result error';
        result.textContent = `JSON: ${(error as Error).message}`;
        // Malformed JSON stops here, before the bridge is called.
        return;
      }
    }
    result.className = 'result pending';
    result.textContent = '…';
    try {
      // The third argument separates no argument from a null one: an empty box passes undefined
      // and false, the text "null" passes null and true.
      const value = await callUntyped(name, parsed, text !== '');
      result.className = 'result ok';
      // Stringifying inside the try means a value JSON cannot hold, such as a cyclic object, also
      // shows as an error.
      result.textContent = JSON.stringify(value);
    } catch (error) {
      result.className = 'result error';
      result.textContent = error instanceof Error ? error.message : String(error);
    }
  });
  return h(
    'div',
    { class: 'handler', 'data-handler': name },
    h('div', { class: 'handler-head' }, h('code', {}, name), h('span', { class: `kind kind-${info.kind}` }, info.kind), button),
    h('div', { class: 'back' }, '→ ', info.back),
    argument,
    result,
  );
}

let standaloneLog: HTMLElement | undefined;

/** The log page's own panel, built once. */
export function logPageView(): HTMLElement {
  standaloneLog ??= h('section', {}, logView());
  return standaloneLog;
}

/** The log, newest first; updates itself. */
function logView(): HTMLElement {
  const list = h('ol', { class: 'log' });
  const clear = h('button', { type: 'button', class: 'clear' }, '清空 / Clear');
  clear.addEventListener('click', clearLog);
  // The entries are copied first because reverse works in place and would flip the array
  // logEntries returned.
  const draw = () => replaceChildren(list, ...[...logEntries()].reverse().map(logLine));
  draw();
  // Subscribes for the panel's lifetime. Only the two cached views call logView, so listeners do
  // not pile up with route changes.
  onLogChange(draw);
  return h('div', { class: 'log-panel' }, clear, list);
}

const kindLabels: Record<LogEntry['kind'], string> = {
  call: 'call →',
  result: '← result',
  error: '× error',
  page: 'page fn',
  info: 'info',
};

function logLine(entry: LogEntry): HTMLElement {
  // Local time: "14:03:09 GMT+0200" is cut to "14:03:09".
  const time = entry.at.toTimeString().slice(0, 8);
  return h(
    'li',
    { class: `entry entry-${entry.kind}`, 'data-kind': entry.kind, 'data-name': entry.name },
    h('span', { class: 'time' }, time),
    h('span', { class: 'label' }, kindLabels[entry.kind]),
    h('code', { class: 'name' }, entry.name),
    entry.detail ? h('span', { class: 'detail' }, entry.detail) : null,
    entry.image ? h('img', { class: 'thumb', src: entry.image, alt: '' }) : null,
  );
}
