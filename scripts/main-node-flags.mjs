// Node options the main process starts with, under `npm start` and wherever the app is started as it ships.
// Forwarding a large vault's answers to the window grows Node's young generation to its 16 MiB ceiling, which
// it then keeps; at 4 MiB a side (the engine worker's size too) the vault's first rows took no longer.
export const MAIN_NODE_FLAGS = ['--max-semi-space-size=4'];
