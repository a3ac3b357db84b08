import type { EngineMethod } from '../methods';

export type Handler = (...args: never[]) => unknown;
export type EngineHandlers = Record<EngineMethod, Handler>;
export type HandlerTable = Partial<EngineHandlers>;
