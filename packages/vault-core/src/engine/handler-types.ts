// Each concern's module returns part of the handler table the contract requires; `engine.ts` joins them.
import type { EngineHandlers } from '../contract';

export type { EngineHandlers };
export type HandlerTable = Partial<EngineHandlers>;
