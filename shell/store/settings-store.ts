import * as v from 'valibot';
import { mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { JsonValue } from '../../common/bridge-contract.js';
import type { KeyValueStore } from './key-value-store.js';
import { createSerialQueue } from '../../common/serial-queue.js';
import { type StoreDocument, storeDocumentSchema } from '../../common/store-record-schemas.js';
import { fileSystemFailure } from '../platform/file-system-failure.js';
import { replaceFileDurably } from './durable-file.js';

export interface StoreLog {
  warn(message: string): void;
}

/** Key → the JSON text of its value: written out as it stands and handed to the page unparsed. */
type Document = Map<string, string>;

/** A record whose every value passes the rule the page's values pass, nesting depth included. */
function isStoreDocument(value: unknown): value is StoreDocument {
  return v.is(storeDocumentSchema, value);
}

function fileStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * The one JSON document behind the settings store. Operations run one at a time; a change is
 * answered only once the whole document is on disk, and a failed write leaves both the file and
 * the in-memory document as they were.
 */
export class SettingsStore implements KeyValueStore {
  private readonly enqueue = createSerialQueue();

  private constructor(
    readonly filePath: string,
    private committed: Document,
  ) {}

  static async open(
    filePath: string,
    log: StoreLog,
    now: () => Date = () => new Date(),
  ): Promise<SettingsStore> {
    await mkdir(dirname(filePath), { recursive: true, mode: 0o700 }).catch((error: unknown) => {
      throw fileSystemFailure(error, 'create the data folder', dirname(filePath));
    });
    let text: string | undefined;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw fileSystemFailure(error, 'read the settings store', filePath);
      }
    }
    if (text === undefined) return new SettingsStore(filePath, new Map());

    let parsed: unknown;
    try {
      // A byte-order mark, as some editors write one, is no part of the JSON.
      parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      parsed = undefined;
    }
    if (isStoreDocument(parsed)) {
      const texts = Object.entries(parsed).map(([key, value]): [string, string] => [
        key,
        JSON.stringify(value),
      ]);
      return new SettingsStore(filePath, new Map(texts));
    }

    // Never reset a damaged store silently: keep the old file beside it for recovery.
    const asidePath = `${filePath}.corrupt-${fileStamp(now())}`;
    await rename(filePath, asidePath).catch((error: unknown) => {
      throw fileSystemFailure(error, 'move aside the unreadable settings store', filePath);
    });
    log.warn(
      `Settings store was not a JSON record of values the store can hold; moved it to ${asidePath} and started empty`,
    );
    return new SettingsStore(filePath, new Map());
  }

  /**
   * Removes temporary files that a write killed half-way left beside the store. Only safe once this
   * process holds the single-instance lock: no other writer can be mid-write then.
   */
  async removeLeftoverTemporaryFiles(): Promise<void> {
    const directory = dirname(this.filePath);
    const prefix = `${basename(this.filePath)}.`;
    for (const name of await readdir(directory)) {
      if (name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length))) {
        await rm(join(directory, name), { force: true });
      }
    }
  }

  async get(key: string): Promise<JsonValue | undefined> {
    const text = await this.getText(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  getText(key: string): Promise<string | undefined> {
    return this.enqueue(async () => this.committed.get(key));
  }

  set(key: string, value: JsonValue): Promise<void> {
    return this.setText(key, JSON.stringify(value));
  }

  /** Stores a value given as JSON text; the caller has made sure that it is JSON. */
  setText(key: string, text: string): Promise<void> {
    return this.enqueue(() => {
      const next = new Map(this.committed);
      next.set(key, text);
      return this.commit(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.committed.has(key)) return;
      const next = new Map(this.committed);
      next.delete(key);
      await this.commit(next);
    });
  }

  private async commit(next: Document): Promise<void> {
    // One compact JSON record, put together from the texts without parsing or serialising again.
    const entries = [...next].map(([key, value]) => `${JSON.stringify(key)}:${value}`);
    const text = `{${entries.join(',')}}`;
    await replaceFileDurably(this.filePath, text, { mode: 0o600 });
    this.committed = next;
  }
}
