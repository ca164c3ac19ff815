/**
 * The build-time settings and the page bridge's object name, on their own: for code that needs them
 * without the rest of the core (the page library, bundled into the hosted web app; the devstack's demo
 * page). The platforms take the same names from the core's main entry point.
 */
export * from './utils/env_config';
export * from './utils/bridge_object';
