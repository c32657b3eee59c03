/// <reference lib="webworker" />
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { exportCards, readImportFile } from './ankiJobs.ts';
import { ImportFailure } from './ankiImport.ts';
import type { AnkiRequest, AnkiResponse } from './ankiClient.ts';

// SQLite and the zip work run here, so a large collection never stalls the page.

let sql: Promise<SqlJsStatic> | null = null;
const loadSql = () => (sql ??= initSqlJs({ locateFile: () => wasmUrl }));

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<AnkiRequest>) => {
  const request = event.data;
  let response: AnkiResponse;
  try {
    const SQL = await loadSql();
    if (request.type === 'export') {
      const bytes = await exportCards(SQL, request.format, request.cards);
      response = { id: request.id, ok: true, type: 'export', bytes };
      scope.postMessage(response, [bytes.buffer]);
      return;
    }
    const plan = readImportFile(SQL, request.fileName, new Uint8Array(request.bytes));
    response = { id: request.id, ok: true, type: 'read', plan };
  } catch (error) {
    response =
      error instanceof ImportFailure
        ? { id: request.id, ok: false, code: error.code }
        : { id: request.id, ok: false, message: (error as Error).message ?? String(error) };
  }
  scope.postMessage(response);
};
