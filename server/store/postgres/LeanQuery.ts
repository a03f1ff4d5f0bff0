import pg from 'pg';
// the driver's own conversion of parameters, so that a value goes out exactly as in its own queries
// @ts-expect-error the driver ships no types for its helpers
import driverUtils from 'pg/lib/utils.js';
import type { Column, ColumnType } from './statements.ts';

const prepareValue = (driverUtils as { prepareValue: (value: unknown) => unknown }).prepareValue;

/** The driver's own readers of a column's text, so that a value reads exactly as in its own queries. */
const driverReader = (oid: number) => pg.types.getTypeParser(oid, 'text') as (text: string) => unknown;
const READERS: Record<ColumnType, (text: string) => unknown> = {
  int: driverReader(pg.types.builtins.INT4),
  bigint: Number,
  text: (text) => text,
  bool: driverReader(pg.types.builtins.BOOL),
  bytea: driverReader(pg.types.builtins.BYTEA),
};

/** What the driver's connection offers a query of its own making (the part used here). */
interface Connection {
  stream: { cork(): void; uncork(): void };
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(query: { text: string; name: string }): void;
  bind(config: {
    portal: string;
    statement: string;
    values: unknown[];
    binary: boolean;
    valueMapper: (value: unknown) => unknown;
  }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
}

/**
 * A statement of the documents requests run without asking the server to
 * describe its rows: the statement names its columns itself, so each trip
 * spares the server the description and the service the reading of it and
 * the driver's building of a result (a good part of a short statement's
 * cost). Written and answered through the driver's own connection, which
 * also keeps the statement compiled once per connection and applies its
 * time limit.
 */
export class LeanQuery {
  /** The driver calls this once the server has answered, with the rows or the failure. */
  callback: ((err: Error | null, rows?: Record<string, unknown>[]) => void) | undefined;
  private readonly rows: Record<string, unknown>[] = [];
  private failure: Error | null = null;

  constructor(
    readonly name: string,
    readonly text: string,
    private readonly values: unknown[],
    private readonly columns: readonly Column[],
  ) {}

  /** The rows of the statement, or its failure as the driver gives it. */
  static run(client: pg.PoolClient, query: LeanQuery): Promise<Record<string, unknown>[]> {
    return new Promise((resolve, reject) => {
      query.callback = (err, rows) => (err ? reject(err) : resolve(rows ?? []));
      client.query(query as unknown as pg.Submittable);
    });
  }

  submit(connection: Connection): null {
    // one write for the whole exchange, as the driver's own queries do
    connection.stream.cork();
    try {
      if (
        connection.parsedStatements[this.name] === undefined &&
        connection.submittedNamedStatements[this.name] === undefined
      ) {
        connection.parse({ text: this.text, name: this.name });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({
        portal: '',
        statement: this.name,
        values: this.values,
        binary: false,
        valueMapper: prepareValue,
      });
      connection.execute({ portal: '', rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
    return null;
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure) return;
    const row: Record<string, unknown> = {};
    const { fields } = message;
    if (fields.length !== this.columns.length) {
      this.failure = new Error(`The statement gave ${fields.length} columns where ${this.columns.length} were named`);
      return;
    }
    for (let i = 0; i < fields.length; i++) {
      const column = this.columns[i];
      const text = fields[i];
      if (column === undefined) continue;
      row[column[0]] = text === null || text === undefined ? null : READERS[column[1]](text);
    }
    this.rows.push(row);
  }

  handleError(err: Error): void {
    this.callback?.(err);
  }

  handleReadyForQuery(): void {
    this.callback?.(this.failure, this.rows);
  }

  // Messages the exchange does not bring (no description is asked, no portal is kept, no copy is made).
  handleRowDescription(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}
}
