// Placeholder runner until the preview runner lands: the Expo web preview of what exists.
import { spawn } from 'child_process';

const child = spawn('npx', ['expo', 'start', '--web'], { stdio: 'inherit', env: { ...process.env, CI: '1' } });
child.on('exit', (code) => process.exit(code ?? 0));
