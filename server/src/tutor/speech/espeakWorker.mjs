// Runs eSpeak NG (WebAssembly) off the main thread: one run per message, in a fresh instance of the
// module compiled once per worker. A run takes 100-300 ms of CPU, which would stall every other request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const { WebAssembly: wasm } = globalThis;
const require = createRequire(import.meta.url);
const main = require.resolve('espeak-ng');
const [{ default: factory }, bytes] = await Promise.all([
  import('espeak-ng'),
  fs.readFile(path.join(path.dirname(main), 'espeak-ng.wasm')),
]);
const compiled = await wasm.compile(bytes);

parentPort.on('message', async ({ id, args, text, output }) => {
  try {
    const lines = [];
    const instance = await factory({
      // The text goes in through the instance's own file system, never as an argument.
      arguments: [...args, '-f', '/input.txt'],
      preRun: [(m) => m.FS.writeFile('/input.txt', text)],
      instantiateWasm(imports, done) {
        void wasm.instantiate(compiled, imports).then((i) => done(i, compiled));
        return {};
      },
      print: (line) => lines.push(line),
      printErr: () => {},
    });
    const file = output ? instance.FS.readFile(output) : null;
    parentPort.postMessage({ id, stdout: lines.join('\n'), file });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
parentPort.postMessage({ ready: true });
