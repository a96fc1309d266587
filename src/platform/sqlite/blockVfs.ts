// A SQLite VFS whose files live in memory as fixed-size blocks. Each file knows which blocks were written
// since its changes were last taken, so the IndexedDB fallback stores only those, not the whole file.
// Journals and temporary files live here too, in memory only: the stored file is only ever taken
// between transactions, so it never needs a journal to be whole.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export const BLOCK_SIZE = 64 * 1024;

/** A file's size and a copy of every block written since the last take (later blocks are past the size). */
export interface FileChanges {
  size: number;
  blockSize: number;
  blocks: Map<number, Uint8Array>;
}

export class BlockFile {
  private readonly blocks: (Uint8Array | undefined)[] = [];
  private readonly changed = new Set<number>();
  /** For each block written since the file was last known stored: its content then (null: it did not exist). */
  private readonly storedBlocks = new Map<number, Uint8Array | null>();
  private storedSize = 0;
  /** Read from a whole image, not stored as blocks yet: going back to the stored state keeps every block changed. */
  private imageOnly = false;
  size = 0;

  constructor(readonly blockSize = BLOCK_SIZE) {}

  /** A file of the stored blocks, with nothing changed yet. */
  static stored(size: number, blockSize: number, blocks: Iterable<[number, Uint8Array]>): BlockFile {
    const file = new BlockFile(blockSize);
    for (const [index, block] of blocks) if (index * blockSize < size) file.blocks[index] = block;
    file.size = file.storedSize = size;
    return file;
  }

  /** A file holding `image` (stored whole elsewhere), every block of it changed so the next take holds all of it. */
  static ofImage(image: Uint8Array, blockSize = BLOCK_SIZE): BlockFile {
    const file = new BlockFile(blockSize);
    file.write(image, 0);
    file.storedBlocks.clear();
    file.storedSize = file.size;
    file.imageOnly = true;
    return file;
  }

  /** Copies the bytes from `offset` into `into`; returns how many there were (fewer past the end). */
  read(into: Uint8Array, offset: number): number {
    const end = Math.min(offset + into.length, this.size);
    for (let at = offset; at < end;) {
      const index = Math.floor(at / this.blockSize);
      const start = at - index * this.blockSize;
      const n = Math.min(this.blockSize - start, end - at);
      const target = into.subarray(at - offset, at - offset + n);
      const block = this.blocks[index];
      if (block) target.set(block.subarray(start, start + n));
      else target.fill(0);
      at += n;
    }
    return Math.max(0, end - offset);
  }

  write(from: Uint8Array, offset: number): void {
    const end = offset + from.length;
    for (let at = offset; at < end;) {
      const index = Math.floor(at / this.blockSize);
      const start = at - index * this.blockSize;
      const n = Math.min(this.blockSize - start, end - at);
      this.keepStored(index);
      const block = (this.blocks[index] ??= new Uint8Array(this.blockSize));
      block.set(from.subarray(at - offset, at - offset + n), start);
      this.changed.add(index);
      at += n;
    }
    this.size = Math.max(this.size, end);
  }

  truncate(size: number): void {
    if (size < this.size) {
      const count = Math.ceil(size / this.blockSize);
      for (let index = count; index < this.blocks.length; index++) this.keepStored(index);
      this.blocks.length = Math.min(this.blocks.length, count);
      // What lies past the end reads as zeros should the file grow again.
      const tail = size - (count - 1) * this.blockSize;
      const last = this.blocks[count - 1];
      if (last && tail < this.blockSize) {
        this.keepStored(count - 1);
        last.fill(0, tail);
        this.changed.add(count - 1);
      }
    }
    this.size = size;
  }

  /** Before a block first changes after the stored state: what it held then. */
  private keepStored(index: number): void {
    if (this.storedBlocks.has(index)) return;
    this.storedBlocks.set(index, this.blocks[index]?.slice() ?? null);
  }

  /** The size and a copy of each block written since the last take; the file starts counting anew. */
  takeChanges(): FileChanges {
    const count = Math.ceil(this.size / this.blockSize);
    const blocks = new Map<number, Uint8Array>();
    for (const index of this.changed) {
      if (index >= count) continue;
      blocks.set(index, this.blocks[index]?.slice() ?? new Uint8Array(this.blockSize));
    }
    this.changed.clear();
    return { size: this.size, blockSize: this.blockSize, blocks };
  }

  /**
   * `taken`, changes taken earlier, is now stored: it becomes the state `revert` goes back to. `later`
   * are the blocks taken since but not stored yet.
   */
  markStored(taken: FileChanges, later: Iterable<number>): void {
    const since = new Set([...later, ...this.changed]);
    const count = Math.ceil(taken.size / this.blockSize);
    for (const index of [...this.storedBlocks.keys()]) {
      if (!since.has(index)) this.storedBlocks.delete(index);
      else if (index >= count) this.storedBlocks.set(index, null);
      else if (taken.blocks.has(index)) this.storedBlocks.set(index, taken.blocks.get(index)!);
    }
    this.storedSize = taken.size;
    this.imageOnly = false;
  }

  /** Back to the state last marked stored: every change since is dropped. */
  revert(): void {
    for (const [index, block] of this.storedBlocks) {
      if (block) this.blocks[index] = block;
      else delete this.blocks[index];
    }
    const count = Math.ceil(this.storedSize / this.blockSize);
    this.blocks.length = Math.min(this.blocks.length, count);
    this.size = this.storedSize;
    this.storedBlocks.clear();
    this.changed.clear();
    if (this.imageOnly) for (let index = 0; index < count; index++) this.changed.add(index);
  }
}

/** Later changes of the same file over earlier ones not stored yet: together they lead to the later state. */
export function mergeChanges(earlier: FileChanges | undefined, later: FileChanges): FileChanges {
  if (!earlier) return later;
  const blocks = new Map(earlier.blocks);
  for (const [index, block] of later.blocks) blocks.set(index, block);
  return { size: later.size, blockSize: later.blockSize, blocks };
}

export interface BlockVfs {
  readonly name: string;
  /** The files by name (as SQLite opens them, e.g. "/keprin.db"); a host puts a stored file here before opening it. */
  readonly files: Map<string, BlockFile>;
}

const installed = new WeakMap<Sqlite3Static, BlockVfs>();

/** The struct members as the engine has them at run time ($-prefixed plain members), which its typings lack. */
type Struct = { pointer: number; dispose(): void; [member: string]: unknown };
type StructClass = new (pointer?: number) => Struct;
type Ptr = number;

/** Registers the VFS with this engine once; open a database on it with `{ vfs: vfs.name }`. */
export function installBlockVfs(sqlite3: Sqlite3Static, name = 'keprin-blocks'): BlockVfs {
  const existing = installed.get(sqlite3);
  if (existing) return existing;
  const { capi, wasm } = sqlite3;
  const structs = capi as unknown as Record<
    'sqlite3_io_methods' | 'sqlite3_vfs' | 'sqlite3_file',
    StructClass
  >;
  const files = new Map<string, BlockFile>();
  const handles = new Map<Ptr, { path: string; file: BlockFile; flags: number }>();
  let tempFiles = 0;

  const handle = (pFile: Ptr) => handles.get(pFile)!;
  /** Every method answers a code: an exception must never cross into SQLite. */
  const guarded =
    <A extends unknown[]>(fail: number, method: (...args: A) => number) =>
    (...args: A): number => {
      try {
        return method(...args);
      } catch (error) {
        console.warn('数据库文件操作失败', (error as Error)?.message);
        return fail;
      }
    };
  const bytes = (pointer: Ptr, n: number) => wasm.heap8u().subarray(Number(pointer), Number(pointer) + n);
  const text = (pointer: Ptr) => (pointer ? (wasm.cstrToJs(pointer) ?? '') : '');

  const io = new structs.sqlite3_io_methods();
  io.$iVersion = 1;
  const vfs = new structs.sqlite3_vfs();
  vfs.$iVersion = 2;
  vfs.$szOsFile = (structs.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 512;

  const ioMethods = {
    xClose: guarded(capi.SQLITE_IOERR_CLOSE, (pFile: Ptr) => {
      const { path, flags } = handle(pFile);
      handles.delete(pFile);
      if (flags & capi.SQLITE_OPEN_DELETEONCLOSE) files.delete(path);
      return 0;
    }),
    xRead: guarded(capi.SQLITE_IOERR_READ, (pFile: Ptr, pDest: Ptr, n: number, offset: number | bigint) => {
      const into = bytes(pDest, n);
      const read = handle(pFile).file.read(into, Number(offset));
      if (read === n) return 0;
      into.fill(0, read);
      return capi.SQLITE_IOERR_SHORT_READ;
    }),
    xWrite: guarded(capi.SQLITE_IOERR_WRITE, (pFile: Ptr, pSrc: Ptr, n: number, offset: number | bigint) => {
      handle(pFile).file.write(bytes(pSrc, n), Number(offset));
      return 0;
    }),
    xTruncate: guarded(capi.SQLITE_IOERR_TRUNCATE, (pFile: Ptr, size: number | bigint) => {
      handle(pFile).file.truncate(Number(size));
      return 0;
    }),
    xSync: () => 0,
    xFileSize: guarded(capi.SQLITE_IOERR_FSTAT, (pFile: Ptr, pSize: Ptr) => {
      wasm.poke64(pSize, BigInt(handle(pFile).file.size));
      return 0;
    }),
    // One connection in one worker: there is nobody to lock out.
    xLock: () => 0,
    xUnlock: () => 0,
    xCheckReservedLock: (_pFile: Ptr, pOut: Ptr) => {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xSectorSize: () => 4096,
    xDeviceCharacteristics: () => 0,
  };

  const vfsMethods = {
    xOpen: guarded(
      capi.SQLITE_CANTOPEN,
      (_pVfs: Ptr, zName: Ptr, pFile: Ptr, flags: number, pOutFlags: Ptr) => {
        const path = text(zName) || `/temp-${++tempFiles}`;
        let file = files.get(path);
        if (!file && !(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
        if (!file) files.set(path, (file = new BlockFile()));
        handles.set(pFile, { path, file, flags });
        const struct = new structs.sqlite3_file(pFile);
        struct.$pMethods = io.pointer;
        struct.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, flags);
        return 0;
      },
    ),
    xDelete: (_pVfs: Ptr, zName: Ptr) => {
      files.delete(text(zName));
      return 0;
    },
    xAccess: (_pVfs: Ptr, zName: Ptr, _flags: number, pOut: Ptr) => {
      wasm.poke32(pOut, files.has(text(zName)) ? 1 : 0);
      return 0;
    },
    xFullPathname: (_pVfs: Ptr, zName: Ptr, nOut: number, pOut: Ptr) =>
      wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
    xCurrentTime: (_pVfs: Ptr, pOut: Ptr) => {
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
      return 0;
    },
    xCurrentTimeInt64: (_pVfs: Ptr, pOut: Ptr) => {
      wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64');
      return 0;
    },
    xRandomness: (_pVfs: Ptr, n: number, pOut: Ptr) => {
      crypto.getRandomValues(bytes(pOut, n) as Uint8Array<ArrayBuffer>);
      return n;
    },
    xSleep: () => 0,
    xGetLastError: () => 0,
  };

  (sqlite3.vfs as unknown as { installVfs(options: object): void }).installVfs({
    io: { struct: io, methods: ioMethods },
    vfs: { struct: vfs, name, methods: vfsMethods },
  });

  const result = { name, files };
  installed.set(sqlite3, result);
  return result;
}
