import { execFileSync } from "node:child_process";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { brotliDecompress, createBrotliDecompress } from "node:zlib";

/** The browser the tests and the bench drive, and what it needs in its environment. */
export interface ChromiumBrowser {
  readonly executablePath: string;
  readonly env: Record<string, string>;
}

const ROOT = resolve(import.meta.dirname, "..");
const PACKED = join(ROOT, "node_modules/@sparticuz/chromium");
/** The project's fonts from npm, for every browser: the same texts measure alike on any machine. */
const FONTS_CONF = join(ROOT, "e2e/fonts.conf");

/**
 * `CHROMIUM_PATH`, else the pinned npm Chromium on Linux x64, else the first `chromium` on PATH.
 * No browser is ever downloaded.
 */
export async function findChromium(): Promise<ChromiumBrowser> {
  const fonts = { FONTCONFIG_FILE: FONTS_CONF };
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return { executablePath: configured, env: fonts };
  if (process.platform === "linux" && process.arch === "x64" && existsSync(PACKED)) {
    const dir = await unpackedChromium();
    // Its NSS, NSPR and expat, which a bare system lacks; its fontconfig is built in.
    return { executablePath: join(dir, "chromium"), env: { ...fonts, LD_LIBRARY_PATH: join(dir, "lib") } };
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return { executablePath: execFileSync("which", [name], { encoding: "utf8" }).trim(), env: fonts };
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH to a Chromium or Chrome (the npm one runs on Linux x64 only)",
  );
}

/**
 * The npm Chromium unpacked into node_modules/.cache once per version. Test workers may race
 * here: each unpacks into a folder of its own and the first rename wins.
 */
async function unpackedChromium(): Promise<string> {
  const version = (JSON.parse(readFileSync(join(PACKED, "package.json"), "utf8")) as { version: string })
    .version;
  const cache = join(ROOT, "node_modules/.cache/chromium");
  const dir = join(cache, version);
  if (existsSync(dir)) return dir;
  const partial = join(cache, `${version}.partial-${process.pid}`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  try {
    // Every step settles before a failure removes the folder they write into.
    const steps = await Promise.allSettled([
      pipeline(
        createReadStream(join(PACKED, "bin/chromium.br")),
        createBrotliDecompress(),
        createWriteStream(join(partial, "chromium"), { mode: 0o755 }),
      ),
      untar(join(PACKED, "bin/swiftshader.tar.br"), partial),
      untar(join(PACKED, "bin/al2023.tar.br"), partial),
    ]);
    for (const step of steps) if (step.status === "rejected") throw step.reason;
    renameSync(partial, dir);
    removeAbandoned(cache);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return dir;
}

/** Half-unpacked folders of runs that were killed: each holds up to a few hundred megabytes. */
function removeAbandoned(cache: string): void {
  for (const name of readdirSync(cache)) {
    const pid = Number(/\.partial-(\d+)$/.exec(name)?.[1]);
    if (Number.isInteger(pid) && !alive(pid)) rmSync(join(cache, name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Unpacks a brotli-packed tar of plain files and folders (a few megabytes). Read here rather than
 * by the system's tar, which may leave before the end of its input and so break the pipe.
 */
async function untar(archive: string, into: string): Promise<void> {
  const tar = await promisify(brotliDecompress)(await readFile(archive));
  const field = (at: number, length: number): string =>
    tar.toString("latin1", at, at + length).replace(/\0.*$/s, "");
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    const name = field(at, 100);
    const size = Number.parseInt(field(at + 124, 12).trim() || "0", 8);
    const mode = Number.parseInt(field(at + 100, 8).trim() || "644", 8);
    const type = field(at + 156, 1) || "0";
    const path = resolve(into, name);
    if (!path.startsWith(`${resolve(into)}/`)) throw new Error(`${archive}: ${name} leaves the folder`);
    if (type === "5") await mkdir(path, { recursive: true });
    else if (type === "0") {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, tar.subarray(at + 512, at + 512 + size), { mode });
    } else throw new Error(`${archive}: ${name} is of tar type ${type}, which is not unpacked here`);
    at += 512 + Math.ceil(size / 512) * 512;
  }
}
