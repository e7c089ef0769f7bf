// The registry tool on the launch path: the launch decision waits for its answer (asked while the
// engine loads), so a run should cost little more than starting a process at all. Both are
// measured in this run and the ratio printed.
import { spawnSync } from 'node:child_process';
import { createTestShell } from '../platform/shell/testing.ts';
import { median } from './desktop-calls.bench.ts';

export default function run(): void {
  const t = createTestShell({ services: {} });
  try {
    const query = ['query', 'HKCU\\Software\\Quillrun\\Hushpane', '/v', 'PostInstallLaunch'];
    const toolMs = median(
      7,
      () => void t.shell.childProcess.spawnSync('reg.exe', query, { encoding: 'utf8' }),
    );
    const bareMs = median(7, () => void spawnSync(process.execPath, ['-e', '0']));
    console.log(`reg.exe query: ${toolMs.toFixed(0)} ms, a bare Node process: ${bareMs.toFixed(0)} ms`);
    console.log(`ratio: ${(toolMs / bareMs).toFixed(1)}x`);
  } finally {
    t.dispose();
  }
}
