import { start } from './shell/start.tsx';
import { reloadOnStaleBuild } from './device/staleBuild.ts';

reloadOnStaleBuild();
void start();
