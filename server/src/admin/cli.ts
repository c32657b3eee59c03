import { runAdmin } from './admin.ts';

try {
  process.exitCode = await runAdmin(process.argv.slice(2));
} catch (error) {
  console.error(`[orvane admin] ${(error as Error).message}`);
  process.exitCode = 1;
}
