// What every file store must do with bytes, as cases that throw on a fault: the unit tests run
// them over the Node, memory and Capacitor stores, and the browser storage probe over OPFS.
import { joinPath, type FileStore } from './file-store.ts';

/**
 * The cases run against whatever FileStore they are given: each writes through it in a folder of
 * its own, reads back and throws when the result differs. The runner turns those throws into
 * texts, so an empty list means that all cases held. Nothing is deleted afterwards; a second run
 * meets the files of the first and writes over them.
 */
export interface FileStoreContractCase {
  readonly name: string;
  readonly run: (files: FileStore) => Promise<void>;
}

class ContractFault extends Error {
  override readonly name = 'ContractFault';
}

function check(holds: boolean, fault: string): void {
  if (!holds) throw new ContractFault(fault);
}

function describeBytes(bytes: Uint8Array | undefined): string {
  if (bytes === undefined) return 'no file';
  // Eight bytes at most are shown, which keeps the fault text short even for the file of several
  // megabytes.
  return `${String(bytes.length)} bytes starting ${Array.from(bytes.subarray(0, 8)).join(',')}`;
}

function checkBytes(actual: Uint8Array | undefined, expected: Uint8Array, what: string): void {
  // The length has to be compared too: `every` walks only `actual`, so a file cut short would
  // otherwise pass as a matching prefix, and an empty one would always pass.
  const same = actual !== undefined && actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  check(same, `${what}: read ${describeBytes(actual)}, wrote ${describeBytes(expected)}`);
}

/** Bytes of every value, in a sequence that repeats only after `length`. */
function patternBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` brings the value back to an unsigned 32-bit number, whose top byte is then used.
    // Seed 1 gives 1103527590 and so a first byte of 65. The same length and seed give the same
    // bytes in every run.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

async function folder(files: FileStore, name: string): Promise<string> {
  // A name per case keeps the folder listings apart, so a case that checks its listing sees only
  // its own files.
  return joinPath(await files.directory('documents'), `contract-${name}`);
}

export const fileStoreByteContract: readonly FileStoreContractCase[] = [
  {
    name: 'keeps every byte value unchanged, in a folder it makes on the way',
    run: async (files) => {
      const dir = await folder(files, 'values');
      const path = joinPath(dir, 'all.bin');
      // every value once, then bytes that are no valid UTF-8 and a lone NUL at the end
      const bytes = Uint8Array.from([...Array.from({ length: 256 }, (_, i) => i), 0xc3, 0x28, 0xff, 0xfe, 0x00]);
      await files.writeBytesAtomic(path, bytes);
      checkBytes(await files.readBytes(path), bytes, 'all byte values');
      // Comparing the listing as JSON allows exactly this one entry, so a leftover ".tmp" sibling
      // would fail the case.
      check(JSON.stringify(await files.list(dir)) === '["all.bin"]', `folder holds ${JSON.stringify(await files.list(dir))}`);
    },
  },
  {
    name: 'writes only the bytes a view shows, not the buffer behind it',
    run: async (files) => {
      const path = joinPath(await folder(files, 'view'), 'part.bin');
      const whole = patternBytes(100, 7);
      // subarray shares the 100-byte buffer at offset 10, so a store that handed on `.buffer`
      // would write 100 bytes instead of 10. The expected value comes from slice, which copies.
      await files.writeBytesAtomic(path, whole.subarray(10, 20));
      checkBytes(await files.readBytes(path), whole.slice(10, 20), 'a view');
    },
  },
  {
    name: 'replaces a longer file whole and leaves no sibling behind',
    run: async (files) => {
      const dir = await folder(files, 'replace');
      const path = joinPath(dir, 'picture.jpg');
      await files.writeBytesAtomic(path, patternBytes(4096, 1));
      // 3 bytes over 4096: a store that wrote in place without truncating would leave the old tail
      // behind.
      const shorter = patternBytes(3, 2);
      await files.writeBytesAtomic(path, shorter);
      checkBytes(await files.readBytes(path), shorter, 'the second write');
      check(JSON.stringify(await files.list(dir)) === '["picture.jpg"]', `folder holds ${JSON.stringify(await files.list(dir))}`);
    },
  },
  {
    name: 'reads a missing file as undefined, and sees one file as text and as bytes alike',
    run: async (files) => {
      const dir = await folder(files, 'text');
      check((await files.readBytes(joinPath(dir, 'absent.bin'))) === undefined, 'a missing file read as bytes');
      // Here the parent folder is missing as well, and that too must give undefined and not an
      // error.
      check((await files.readBytes(joinPath(dir, 'absent/deeper.bin'))) === undefined, 'a file in a missing folder read as bytes');
      // Characters outside ASCII make the encoding visible: these 7 characters are 10 bytes in
      // UTF-8, as é takes two and 词 three.
      await files.writeTextAtomic(joinPath(dir, 'a.txt'), 'héllo 词');
      checkBytes(await files.readBytes(joinPath(dir, 'a.txt')), new TextEncoder().encode('héllo 词'), 'a text read as bytes');
      await files.writeBytesAtomic(joinPath(dir, 'b.txt'), new TextEncoder().encode('ü 词 ✓'));
      const text = await files.readText(joinPath(dir, 'b.txt'));
      check(text === 'ü 词 ✓', `bytes read as text: ${JSON.stringify(text)}`);
    },
  },
  {
    name: 'runs overlapping byte writes of one file one after another; the last one wins',
    run: async (files) => {
      const dir = await folder(files, 'overlap');
      const path = joinPath(dir, 'a.bin');
      // The lengths fall from 8001 to 1001 bytes, so the last version is the shortest. An earlier,
      // longer write that finished late or left a tail would show in the read below.
      const versions = Array.from({ length: 8 }, (_, i) => patternBytes(1000 * (8 - i) + 1, i + 11));
      // map starts all eight writes in array order without waiting between them, so the store
      // itself has to keep that order.
      await Promise.all(versions.map((v) => files.writeBytesAtomic(path, v)));
      // The fallback only satisfies the type of an indexed read; there are always eight versions.
      checkBytes(await files.readBytes(path), versions[versions.length - 1] ?? new Uint8Array(), 'the last write');
      check(JSON.stringify(await files.list(dir)) === '["a.bin"]', `folder holds ${JSON.stringify(await files.list(dir))}`);
    },
  },
  {
    name: 'carries a picture of several megabytes unchanged',
    run: async (files) => {
      const path = joinPath(await folder(files, 'large'), 'large.bin');
      // One byte over 3 MiB, so the length is no multiple of three or of a power-of-two block
      // size. A store that encodes as base64 or copies in blocks has to handle a short last piece.
      const bytes = patternBytes(3 * 1024 * 1024 + 1, 5);
      await files.writeBytesAtomic(path, bytes);
      checkBytes(await files.readBytes(path), bytes, 'a large file');
    },
  },
];

/** Runs the cases one after another; the names and faults of those that failed. */
export async function runFileStoreByteContract(files: FileStore): Promise<string[]> {
  const faults: string[] = [];
  for (const c of fileStoreByteContract) {
    try {
      await c.run(files);
    } catch (e) {
      // A failed case is noted and the loop goes on, so one run reports every fault. A thrown
      // value that is not an Error is turned into text.
      faults.push(`${c.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return faults;
}
