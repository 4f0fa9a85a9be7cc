// Builds the app against a local stand-in of the web API and the backend, serves it on
// localhost, and says where. The preview server forwards "/api" and "/supabase" to the
// stand-in, so the app talks to its own origin as it would to the web API.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { localSourceEnvironment } from '../test/support/local-source-addresses.ts';

const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(`Node ${process.versions.node} is too old: start the app with ./dev start (it brings Node 24).`);
  process.exit(1);
}

// --fresh: the stand-in starts from an empty state, the saved one moved aside.
// --in-memory: the stand-in neither reads nor writes a saved state (the browser tests and the
// benchmark start the app this way).
const flags = process.argv.slice(2);
const unknown = flags.filter((f) => f !== '--fresh' && f !== '--in-memory');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}: ./dev start takes --fresh (start with an empty local state) and --in-memory (keep no state).`);
  process.exit(1);
}
const port = Number(process.env.PORT ?? 4173);
// The browser tests run the app this way too, on their own port and their own build (with the
// test pages) in dist-e2e/. The local start's build has the stand-in's settings, so it has a
// folder of its own: dist/ is the production build that `./dev test` checks and Android ships.
const outDir = process.env.SIVREL_OUT_DIR ?? (process.env.SIVREL_TEST_BUILD === '1' ? 'dist-e2e' : 'dist-start');
// Per port, as the browser keeps the app's own data per origin.
const stateFolder = flags.includes('--in-memory') ? undefined : `.stand-in-state/${port}`;
const origin = `http://127.0.0.1:${port}`;

// A second start while one runs would answer the readiness check with the first server and
// rebuild its folder under it: find out before anything is built.
const portFree = await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
});
if (!portFree) {
  console.error(`Port ${port} is already in use (is Sivrel already running?): stop that server, or start on another port with PORT=<port> ./dev start.`);
  process.exit(1);
}
// Vite's own lock allows one build and one preview per project at a time; the folder and the
// port this start uses are its own (checked here), so it asks Vite to skip that check.
const { lockBuildFolder } = await import('./folder-lock.ts');
const releaseBuildFolder = lockBuildFolder(outDir, './dev start');
process.once('exit', releaseBuildFolder);
const key = 'sb_publishable_localDevelopmentOnlyNotASecret0';

const standInEnv = { ...process.env, SIVREL_STAND_IN_KEY: key };
delete standInEnv.SIVREL_STAND_IN_STATE;
if (stateFolder) standInEnv.SIVREL_STAND_IN_STATE = stateFolder;
const standIn = spawn(process.execPath, ['tools/stand-in.ts', ...(flags.includes('--fresh') ? ['--fresh'] : [])], {
  env: standInEnv,
  stdio: ['ignore', 'pipe', 'inherit'],
});
// A stand-in that cannot start (its state folder held by another start) has said why on stderr.
const standInUrl = await new Promise((resolve) => {
  const early = (code) => {
    console.error(`The local stand-in stopped before it was ready (exit code ${code}).`);
    process.exit(1);
  };
  standIn.once('exit', early);
  createInterface({ input: standIn.stdout }).once('line', (line) => {
    standIn.off('exit', early);
    resolve(JSON.parse(line).url);
  });
});

// the stand-in translator makes word translation usable in the browser (the web API is local);
// the stand-in also serves the product site's pages, so share links and site pages stay local
const env = {
  ...process.env, VITE_API_BASE_URL: origin, VITE_SUPABASE_PUBLISHABLE_KEY: key, VITE_ON_DEVICE_TRANSLATOR: 'stand-in', VITE_SITE_URL: standInUrl,
  SIVREL_STAND_IN_URL: standInUrl,
  // every paper source's base address: the stand-in answers each in its own format
  ...localSourceEnvironment(origin),
};
const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], { stdio: 'inherit', env });
if (build.status !== 0) {
  standIn.kill('SIGTERM');
  process.exit(build.status ?? 1);
}

// Vite's own script, not npx: a stop signal then reaches the server itself rather than an npm
// wrapper that would leave it running on the port.
const server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock', '--logLevel', 'warn'], { stdio: 'inherit', env });
server.on('exit', (code) => {
  standIn.kill('SIGTERM');
  process.exit(code ?? 0);
});
// A busy machine (a test run beside this one) can take a while to bring the preview up.
const READY_WITHIN_S = 60;
let up = false;
for (const until = Date.now() + READY_WITHIN_S * 1000; !up && Date.now() < until;) {
  try {
    up = (await fetch(origin)).ok;
  } catch {
    // not up yet
  }
  if (!up) await new Promise((r) => setTimeout(r, 150));
}
if (!up) {
  console.error(`The preview server did not answer on ${origin}/ within ${READY_WITHIN_S} s.`);
  server.kill('SIGTERM');
  standIn.kill('SIGTERM');
  process.exit(1);
}
console.log(`\nSivrel is running at ${origin}/  (open it in a browser at phone size; Ctrl+C stops it)\n`);
const stop = () => {
  server.kill('SIGTERM');
  standIn.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
