import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startDevServer } from './app';
import { shownUrl } from './db/postgres';
import { demoAccounts, demoPassword } from './demo';

// `tsx server/main.ts --dev`: serves dist/ and the API with demo data on PORT (default 8080). The data
// lives in TAVIO_DATA_DIR (default ./data), or in the PostgreSQL database of DATABASE_URL.
// `--no-demo` leaves the demo accounts out (a team's own server). `--test` instead serves the test endpoints without demo data, for the project's own tests only.
const args = process.argv.slice(2);
const mode = args.includes('--test') ? 'test' : 'dev';
if (!args.includes('--dev') && mode !== 'test') {
  console.error('usage: tsx server/main.ts --dev   (PORT and HOST choose where to listen)');
  process.exit(2);
}

const distDir = 'dist';
if (!existsSync(`${distDir}/index.html`)) console.warn('dist/index.html is missing: run `npm run build` first.');

const databaseUrl = process.env.DATABASE_URL || undefined;
const seedDemo = mode === 'dev' && !args.includes('--no-demo');
const server = await startDevServer({
  port: Number(process.env.PORT) || 8080,
  host: process.env.HOST || '127.0.0.1',
  mode,
  distDir,
  seedDemo,
  dataDir: resolve(process.env.TAVIO_DATA_DIR || 'data'),
  databaseUrl,
}).catch((error: unknown) => {
  // A database that cannot be reached or opened is the usual cause: one clear line, no stack.
  const where = databaseUrl ? `PostgreSQL at ${shownUrl(databaseUrl)}` : 'the embedded database';
  console.error(`The server could not start with ${where}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

const policy = server.context.policy;
policy.min_version = process.env.TAVIO_MIN_VERSION || policy.min_version;
policy.latest_version = process.env.TAVIO_LATEST_VERSION || policy.latest_version;
policy.update_url = process.env.TAVIO_UPDATE_URL || policy.update_url;

if (mode === 'test') console.log('Test mode: the /api/_test endpoints are open; never use this mode for real data.');
const where = process.env.HOST && process.env.HOST !== '127.0.0.1' ? `http://${process.env.HOST}:${server.port}` : server.url.replace('127.0.0.1', 'localhost');
console.log(`Tavio development server: ${where}  (API at ${where}/api)`);
const db = server.context.db;
console.log(`Data: ${db.backend === 'embedded' ? `embedded database in ${db.where}` : `PostgreSQL at ${db.where}`}; files in ${server.dataDir}`);
if (seedDemo) {
  // Only the documented default is printed; a password chosen through the setting stays off the terminal.
  const shownPassword = process.env.TAVIO_DEMO_PASSWORD ? '(TAVIO_DEMO_PASSWORD)' : demoPassword();
  console.log('Demo accounts (password from TAVIO_DEMO_PASSWORD, see server/README.md):');
  for (const account of demoAccounts) {
    console.log(`  ${account.publicId.padEnd(12)} ${shownPassword}  ${account.displayName}${account.adminRole ? `  admin_role=${account.adminRole}` : ''}`);
  }
}
if (mode === 'dev') console.log('Device, registration and reset codes are printed here as [outbox] lines.');

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
