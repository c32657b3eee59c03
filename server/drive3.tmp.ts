import { contextFor, deadEnds } from '../bench/tutorAccuracy.ts';
import { OfflineEngine } from './src/tutor/offline/OfflineEngine.ts';
const engine = new OfflineEngine();
for (const code of process.argv.slice(2)) for (const n of ['en', 'zh', 'ru'] as const) console.log(JSON.stringify(await deadEnds(engine, contextFor(code, n))));
