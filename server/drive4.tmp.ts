import { OfflineEngine } from './src/tutor/offline/OfflineEngine.ts';
const engine = new OfflineEngine();
const [code, native, topic, ...cmds] = process.argv.slice(2);
const lc = { code, name: code, level: 'Beginner', levelDescription: '', nativeLang: native } as never;
const messages: { role: 'user' | 'assistant'; content: string }[] = [];
let reply = await engine.text({ mode: 'course', lookupText: topic, languageContext: lc, messages: [], memory: [] } as never);
messages.push({ role: 'user', content: topic }, { role: 'assistant', content: reply });
for (const c of cmds) {
  messages.push({ role: 'user', content: c });
  reply = await engine.text({ mode: 'chat', initialMode: 'course', languageContext: lc, messages: [...messages], memory: [] } as never);
  messages.push({ role: 'assistant', content: reply });
}
console.log(reply);
