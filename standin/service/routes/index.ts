// Every area of the stand-in's API. Add one import and one entry per area file.

import type { Area } from '../router.js';
import activity from './activity.js';
import alerts from './alerts.js';
import approvals from './approvals.js';
import containment from './containment.js';
import events from './events.js';
import incidents from './incidents.js';
import permissions from './permissions.js';
import policy from './policy.js';
import prompts from './prompts.js';
import rules from './rules.js';
import installations from './installations.js';
import standin from './standin.js';
import system from './system.js';
import setup from './setup.js';
import status from './status.js';
import settings from './settings.js';
import connections from './connections.js';
import threats from './threats.js';
import unchecked from './unchecked.js';
import workspace from './workspace.js';
import disk from './disk.js';
import instructions from './instructions.js';
import extensions from './extensions.js';
import xray from './xray.js';

/**
 * Listing an area here is what puts it in AREAS; an import alone adds nothing. The element type is
 * Area<any> because areas have state types of their own, such as IncidentsState and
 * InstructionsState, and one array must hold them all; the compiler therefore does not tell their
 * states apart in this list. The order is not that of the imports.
 */
export const AREAS: Area<any>[] = [standin, system, installations, approvals, events, activity, alerts, containment, rules, permissions, incidents, policy,
  setup, status, settings, connections, threats, workspace, disk, instructions, extensions, xray, prompts, unchecked];
