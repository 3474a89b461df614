// What must hold for each statement (its time-out, the schema it works in) is set inside its own
// transaction, never as a start-up parameter of the connection: a pooler in transaction mode hands
// each transaction to whichever server connection is free, and refuses parameters given at the
// start. A transaction of the service begins with its settings in the same round trip as BEGIN;
// a statement outside one carries them ahead of it, in the same round trip and the same implicit
// transaction, so that they end with it.
import pg from 'pg';

export type Setting = readonly [name: string, value: string];

export interface Statement {
  text: string;
  values?: unknown[];
}

/**
 * The settings every transaction of the service makes: those of DATABASE_URL's `options` (and a
 * test's schema), then the statement time-out, which ORVANTA_PG_STATEMENT_TIMEOUT_MS decides, and JIT off.
 */
export function transactionSettings(pool: { statementTimeoutMs: number }, given: readonly Setting[]): Setting[] {
  // the service's statements are short: compiling one would cost more than it saves
  return [...given, ['statement_timeout', String(pool.statementTimeoutMs)], ['jit', 'off']];
}

/** One statement that makes `settings` for the rest of the transaction it runs in. */
export function settingsStatement(settings: readonly Setting[]): Statement {
  return {
    text: 'SELECT ' + settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', '),
    values: settings.flat(),
  };
}

const NAME = /^[A-Za-z_][A-Za-z0-9_.]{0,62}$/;

/** The words of a start-up `options` text (`-c a=b -c c=d\ e`): blanks part them, a backslash keeps the next character. */
function words(options: string): string[] {
  const out: string[] = [];
  let word = '';
  let open = false;
  for (let i = 0; i < options.length; i++) {
    const ch = options[i];
    if (ch === '\\' && i + 1 < options.length) {
      word += options[++i];
      open = true;
    } else if (/\s/.test(ch)) {
      if (open) out.push(word);
      word = '';
      open = false;
    } else {
      word += ch;
      open = true;
    }
  }
  if (open) out.push(word);
  return out;
}

/**
 * DATABASE_URL without its `options`, and the settings they gave (`-c name=value`, `-cname=value`
 * or `--name=value`), which every transaction then makes itself. Any other option is refused.
 */
export function settingsOfUrl(url: string): { url: string; settings: Setting[] } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { url, settings: [] };
  }
  const options = u.searchParams.get('options');
  if (options === null) return { url, settings: [] };
  u.searchParams.delete('options');
  const settings: Setting[] = [];
  const list = words(options);
  for (let i = 0; i < list.length; i++) {
    const w = list[i];
    const pair = w === '-c' ? list[++i] : w.startsWith('-c') ? w.slice(2) : w.startsWith('--') ? w.slice(2) : undefined;
    const eq = pair?.indexOf('=') ?? -1;
    const name = pair?.slice(0, eq) ?? '';
    if (pair === undefined || eq < 1 || !NAME.test(name)) {
      throw new Error('the options of DATABASE_URL may only make settings (-c name=value)');
    }
    settings.push([name, pair.slice(eq + 1)]);
  }
  return { url: u.toString(), settings };
}

interface Wire {
  parse(m: { text: string }): void;
  bind(m: { values: unknown[] }): void;
  execute(m: { portal: string }): void;
}

type Callback = (err: Error | null, result: pg.QueryResult) => void;

// node-postgres's own query, with the protocol steps it takes that the class below builds on
const Query = pg.Query as unknown as new (config: pg.QueryConfig & { rowMode?: 'array' }) => {
  queryMode?: string;
  callback?: Callback;
  prepare(wire: Wire): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, wire: Wire): void;
};

/**
 * A query sent after `first`, in one message to the server: each statement of `first` is parsed,
 * bound and run ahead of the query, before the one Sync, so that all of them share one
 * transaction (the implicit one, or one that `first` begins) and one round trip. The statements
 * of `first` take only text values and their rows are not read.
 */
class AfterStatements extends Query {
  private ahead = 0;

  constructor(
    private readonly first: readonly Statement[],
    config: pg.QueryConfig & { rowMode?: 'array' },
  ) {
    super(config);
    this.queryMode = 'extended';
  }

  override prepare(wire: Wire): void {
    for (const s of this.first) {
      wire.parse({ text: s.text });
      wire.bind({ values: (s.values ?? []).map(String) });
      wire.execute({ portal: '' });
      this.ahead++;
    }
    super.prepare(wire);
  }

  override handleDataRow(msg: unknown): void {
    if (this.ahead === 0) super.handleDataRow(msg);
  }

  override handleCommandComplete(msg: unknown, wire: Wire): void {
    if (this.ahead > 0) this.ahead--;
    else super.handleCommandComplete(msg, wire);
  }
}

/** Runs `query` on `client` right after the statements of `first`, in one round trip. */
export function queryAfter(client: pg.ClientBase, first: readonly Statement[], query: pg.QueryConfig & { rowMode?: 'array' }): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const q = new AfterStatements(first, query);
    q.callback = (err, result) => (err ? reject(err) : resolve(result));
    client.query(q as unknown as pg.Submittable);
  });
}

/** Begins a transaction on `client` and makes its settings, in one round trip. */
export function begin(client: pg.ClientBase, settings: Statement): Promise<unknown> {
  return queryAfter(client, [{ text: 'BEGIN' }], settings);
}
