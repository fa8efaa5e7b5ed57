// Every area of the stand-in's API. Add one import and one entry per area file.

import type { Area } from '../router.js';
import installations from './installations.js';
import standin from './standin.js';
import system from './system.js';

export const AREAS: Area<any>[] = [standin, system, installations];
