import { OfflineEngine } from './src/tutor/offline/OfflineEngine.ts';
const engine = new OfflineEngine();
const [mode, code, native, level, ...rest] = process.argv.slice(2);
const text = rest.join(' ');
const lc = { code, name: code, level, levelDescription: '', nativeLang: native } as never;
const out = await engine.text({ mode, lookupText: text, languageContext: lc, messages: mode === 'chat' ? [{ role: 'user', content: text }] : [], memory: [], savedCards: [] } as never);
console.log(out);
