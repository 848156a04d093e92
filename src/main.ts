/*
 * Runs the startup plan for the shell with the app's settings.
 */
import { settings } from './config/settings';
import { runStartup, startupPlan } from './startup';
import Shell from './Shell.vue';

void runStartup(startupPlan(Shell), { settings });
