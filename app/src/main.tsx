import { start } from './core/start.tsx';
import { reloadOnStaleBuild } from './device/staleBuild.ts';

reloadOnStaleBuild();
void start();
