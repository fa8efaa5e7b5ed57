// The disk views write paths the way the agent-assets pages do: the user's home folder as "~".
export { HOME, shortPath } from '../agent-assets/inventory-model.js';
