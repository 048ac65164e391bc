// Exports the web app into app/dist for the service to serve. The service's address is inlined at
// build time through EXPO_PUBLIC_API_BASE_URL (default: the address `npm start` serves on).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_API_BASE_URL:
    process.env.EXPO_PUBLIC_API_BASE_URL ?? `http://localhost:${process.env.PORT ?? '8080'}/api/v1`,
  EXPO_PUBLIC_SUPPORT_HOTLINE: process.env.EXPO_PUBLIC_SUPPORT_HOTLINE ?? '09610000000',
};
const outDir = process.env.WEB_OUT_DIR ?? path.join(appDir, 'dist');
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
  cwd: appDir,
  env,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
