import { execFileSync, spawn } from "node:child_process";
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
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";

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
    await Promise.all([
      pipeline(
        createReadStream(join(PACKED, "bin/chromium.br")),
        createBrotliDecompress(),
        createWriteStream(join(partial, "chromium"), { mode: 0o755 }),
      ),
      untar(join(PACKED, "bin/swiftshader.tar.br"), partial),
      untar(join(PACKED, "bin/al2023.tar.br"), partial),
    ]);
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

/** Unpacks a brotli-packed tar with the system's tar, which every Linux has. */
async function untar(archive: string, into: string): Promise<void> {
  const tar = spawn("tar", ["-x", "-C", into], { stdio: ["pipe", "inherit", "inherit"] });
  const exited = new Promise<void>((done, fail) => {
    tar.once("error", fail);
    tar.once("close", (code) => (code === 0 ? done() : fail(new Error(`tar exited with ${code}`))));
  });
  await Promise.all([pipeline(createReadStream(archive), createBrotliDecompress(), tar.stdin), exited]);
}
