// The root scripts; each workspace has a config of its own.
import { fileURLToPath } from 'node:url';
import { WORKSPACES, nodeConfig } from './eslint.shared.mjs';

export default nodeConfig(fileURLToPath(new URL('.', import.meta.url)), { ignores: WORKSPACES.map((w) => `${w}/**`) });
