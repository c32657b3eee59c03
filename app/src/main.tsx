import { start } from './core/start.tsx';

start();
