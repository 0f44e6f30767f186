// Channels between the adapter and its preload; the app's own channels never start with "lanqi-engine:".
export const BRIDGE_SOURCE = 'lanqi-engine:bridge-source';
export const WORLD_CALL = 'lanqi-engine:world-call';
export const WORLD_RESULT = 'lanqi-engine:world-result';
export const ENGINE_PREFIX = 'lanqi-engine:';
