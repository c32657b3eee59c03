/**
 * A model server on this machine, found by asking the usual local ports of the common local model
 * servers for their OpenAI-compatible model list. Only the loopback address is ever asked.
 */

export type LocalModelServer = { name: string; baseUrl: string; model: string };
export type Candidate = { name: string; port: number };

/** In the order they are preferred when several answer. */
export const LOCAL_MODEL_SERVERS: Candidate[] = [
  { name: 'Ollama', port: 11434 },
  { name: 'LM Studio', port: 1234 },
  { name: 'llama.cpp server or LocalAI', port: 8080 },
  { name: 'vLLM', port: 8000 },
  { name: 'Jan', port: 1337 },
  { name: 'KoboldCpp', port: 5001 },
  { name: 'text-generation-webui', port: 5000 },
  { name: 'GPT4All', port: 4891 },
];

const LOOPBACK = '127.0.0.1';

/** Models that cannot hold a conversation: embeddings, speech, rerankers, image encoders. */
const NOT_CHAT =
  /embed|whisper|tts|speech|rerank|clip|bge-|e5-|moderation|dall-e|stable-diffusion/i;

/** The first chat model a `/v1/models` answer lists, or null. */
export function chatModelOf(body: unknown): string | null {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return null;
  for (const item of data) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id.trim() && !NOT_CHAT.test(id)) return id;
  }
  return null;
}

async function ask(candidate: Candidate, timeoutMs: number): Promise<LocalModelServer | null> {
  const baseUrl = `http://${LOOPBACK}:${candidate.port}/v1`;
  try {
    const response = await fetch(`${baseUrl}/models`, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: 'application/json' },
      redirect: 'error',
    });
    if (!response.ok) return null;
    const model = chatModelOf(await response.json());
    return model ? { name: candidate.name, baseUrl, model } : null;
  } catch {
    // Nothing listening, too slow, or not JSON: not a model server.
    return null;
  }
}

/** Asks every candidate at once; the first of the list that offers a chat model wins. */
export async function findLocalModelServer(
  candidates: Candidate[] = LOCAL_MODEL_SERVERS,
  timeoutMs = 500,
): Promise<LocalModelServer | null> {
  const answers = await Promise.all(candidates.map((c) => ask(c, timeoutMs)));
  return answers.find((a) => a !== null) ?? null;
}
