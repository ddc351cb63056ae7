// The calls a batch makes for every value it binds and every column it reads, made straight into
// the engine's compiled code. sqlite-wasm's object API wraps each C call in argument conversion
// and a scoped allocation, and binds a text by allocating a copy for SQLite to free later: for
// the few short values of the app's statements that cost more than running the statement did.
// Here a text is written into one buffer kept for the purpose and bound as SQLite's own copy.
// Values read come out exactly as the object API gives them; whatever this does not handle
// itself (a failing bind, a value of another type) goes through the object API, so a failure
// reads as it always has.

/** The engine's exports this file calls: pointers and counts are numbers, 64-bit integers BigInts. */
interface Exports {
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

const needed: readonly (keyof Exports)[] = [
  'sqlite3_bind_int', 'sqlite3_bind_int64', 'sqlite3_bind_double', 'sqlite3_bind_null', 'sqlite3_bind_text',
  'sqlite3_clear_bindings', 'sqlite3_step', 'sqlite3_reset', 'sqlite3_changes', 'sqlite3_column_type',
  'sqlite3_column_double', 'sqlite3_column_int64', 'sqlite3_column_text', 'sqlite3_column_blob', 'sqlite3_column_bytes',
  'sqlite3_malloc', 'sqlite3_free',
];

/** What of the loaded module the calls need. */
export interface EngineModule {
  readonly wasm: { readonly exports: unknown; readonly memory?: unknown; readonly bigIntEnabled?: boolean };
  /** Throws the engine's error for a result code, as the object API does after a failed call. */
  readonly oo1: { readonly DB: { checkRc(db: number, code: number): unknown } };
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The destructor that makes SQLite take its own copy of the text before the bind returns. */
const SQLITE_TRANSIENT = -1;
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;
/** Texts up to this many bytes are read byte by byte; longer ones by the decoder. */
const SHORT_TEXT = 64;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export class EngineCalls {
  private heap: Uint8Array;
  /** The buffer a text is written into to be bound, grown as needed; 0 until first needed. */
  private scratch = 0;
  private scratchBytes = 0;
  /** A shared memory must be copied out before decoding: the decoder refuses to read one in place. */
  private readonly shared: boolean;

  private constructor(
    private readonly x: Exports,
    private readonly memory: WebAssembly.Memory,
    private readonly checkRc: (db: number, code: number) => unknown,
  ) {
    this.heap = new Uint8Array(memory.buffer);
    this.shared = typeof SharedArrayBuffer !== 'undefined' && memory.buffer instanceof SharedArrayBuffer;
  }

  /** The calls of a loaded module, or null when it lacks one of them (the object API is used then). */
  static of(module: EngineModule): EngineCalls | null {
    const { exports, memory, bigIntEnabled } = module.wasm;
    if (!(memory instanceof WebAssembly.Memory) || bigIntEnabled !== true || typeof exports !== 'object' || exports === null) return null;
    const table = exports as Record<string, unknown>;
    if (!needed.every((name) => typeof table[name] === 'function')) return null;
    const { DB } = module.oo1;
    return new EngineCalls(exports as Exports, memory, (db, code) => DB.checkRc(db, code));
  }

  /** The engine's memory as it is now: it grows, and a grown memory leaves the old view empty. */
  private view(): Uint8Array {
    if (this.heap.buffer !== this.memory.buffer) this.heap = new Uint8Array(this.memory.buffer);
    return this.heap;
  }

  /** The buffer for a text of at most `bytes` bytes; 0 when none could be had. */
  private room(bytes: number): number {
    if (bytes > this.scratchBytes) {
      if (this.scratch !== 0) this.x.sqlite3_free(this.scratch);
      const size = Math.max(256, bytes);
      this.scratch = this.x.sqlite3_malloc(size);
      this.scratchBytes = this.scratch === 0 ? 0 : size;
    }
    return this.scratch;
  }

  /**
   * Binds `params` to placeholders 1..n of a statement with at least that many. Returns the
   * position of the first value it did not bind (a type it leaves to the object API, or a bind
   * the engine refused, to be made again there for its error), or -1 when all are bound.
   */
  bind(stmt: number, params: readonly unknown[]): number {
    const { x } = this;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null || value === undefined) rc = x.sqlite3_bind_null(stmt, i + 1);
      else if (typeof value === 'string') rc = this.bindText(stmt, i + 1, value);
      else if (typeof value === 'number') {
        // As the object API binds a number: an int, else a 64-bit integer, else a double.
        if (value === (value | 0)) rc = x.sqlite3_bind_int(stmt, i + 1, value);
        else if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) rc = x.sqlite3_bind_int64(stmt, i + 1, BigInt(value));
        else rc = x.sqlite3_bind_double(stmt, i + 1, value);
      } else if (typeof value === 'boolean') rc = x.sqlite3_bind_int(stmt, i + 1, value ? 1 : 0);
      else return i;
      if (rc !== 0) return i;
    }
    return -1;
  }

  private bindText(stmt: number, index: number, text: string): number {
    const length = text.length;
    // A UTF-16 unit takes at most three bytes of UTF-8.
    const at = this.room(length * 3);
    if (at === 0) return 1;
    const heap = this.view();
    let bytes = 0;
    for (; bytes < length; bytes++) {
      const unit = text.charCodeAt(bytes);
      if (unit >= 0x80) break;
      heap[at + bytes] = unit;
    }
    if (bytes < length) bytes = encoder.encodeInto(text, heap.subarray(at, at + length * 3)).written;
    return this.x.sqlite3_bind_text(stmt, index, at, bytes, SQLITE_TRANSIENT);
  }

  clearBindings(stmt: number): void {
    this.x.sqlite3_clear_bindings(stmt);
  }

  /** True when a row is ready, false when the statement is done; throws the engine's error otherwise. */
  step(db: number, stmt: number): boolean {
    const rc = this.x.sqlite3_step(stmt);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    this.checkRc(db, rc);
    return false;
  }

  /** Readies the statement for its next run; throws what a failed last step left, as the object API does. */
  reset(db: number, stmt: number): void {
    const rc = this.x.sqlite3_reset(stmt);
    if (rc !== 0) this.checkRc(db, rc);
  }

  /** Rows the last write changed (on the connection of `db`). */
  changes(db: number): number {
    return this.x.sqlite3_changes(db);
  }

  /** The value of one column of the row at hand, typed as the object API types it. */
  column(stmt: number, index: number): unknown {
    const { x } = this;
    switch (x.sqlite3_column_type(stmt, index)) {
      case INTEGER: {
        // Exact as a double whenever the integer is within the safe range.
        const value = x.sqlite3_column_double(stmt, index);
        if (Number.isSafeInteger(value)) return value;
        const wide = x.sqlite3_column_int64(stmt, index);
        return wide >= Number.MIN_SAFE_INTEGER && wide <= Number.MAX_SAFE_INTEGER ? Number(wide) : wide;
      }
      case FLOAT:
        return x.sqlite3_column_double(stmt, index);
      case TEXT:
        return this.text(stmt, index);
      case BLOB: {
        const bytes = x.sqlite3_column_bytes(stmt, index);
        const at = x.sqlite3_column_blob(stmt, index);
        const copy = new Uint8Array(bytes);
        if (bytes > 0) copy.set(this.view().subarray(at, at + bytes));
        return copy;
      }
      default:
        return null;
    }
  }

  private text(stmt: number, index: number): string | null {
    const at = this.x.sqlite3_column_text(stmt, index);
    if (at === 0) return null;
    const bytes = this.x.sqlite3_column_bytes(stmt, index);
    const heap = this.view();
    const end = at + bytes;
    if (bytes <= SHORT_TEXT) {
      let ascii = at;
      while (ascii < end && heap[ascii]! < 0x80) ascii++;
      if (ascii === end) return String.fromCharCode.apply(null, heap.subarray(at, end) as unknown as number[]);
    }
    return decoder.decode(this.shared ? heap.slice(at, end) : heap.subarray(at, end));
  }
}
