import { start } from './core/start.tsx';

void start();
