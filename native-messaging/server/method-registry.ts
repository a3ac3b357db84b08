// Name-to-handler registry of the tunnel, with the unlocked-app gate in front of every method that
// needs the desktop unlocked.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { EXTENSION_COMMANDS, SecurityErrorCodes, TUNNEL_COMMANDS, securityError, type StatusName, type TunnelCommandName, type TunnelRules } from '../contract';
import { reasonOf, serverLogger } from './server-logger';
import type { Params } from './server-types';

const COMPONENT = 'METHOD-REGISTRY';

/** Methods that run while the desktop is locked: unlocking, status reads and auto-lock. */
export const UNGATED_METHODS: ReadonlySet<string> = new Set(TUNNEL_COMMANDS.filter((name) => tunnelRulesOf(name).ungated));

/**
 * `requiresStatus` names the statuses read for the debug log before the handler runs; the values
 * read do not decide whether it runs.
 */
export interface MethodConfig {
  requiresStatus: readonly StatusName[];
  logLevel: 'INFO' | 'DEBUG';
}

/**
 * It has to stay a hoisted function declaration: the initialiser of `UNGATED_METHODS` above calls
 * it while the module is still loading.
 */
function tunnelRulesOf(name: TunnelCommandName): TunnelRules {
  return EXTENSION_COMMANDS[name].tunnel;
}

/** A tunnel method's registry entry, as the command table describes it. */
export function tunnelMethodConfig(name: TunnelCommandName): MethodConfig {
  const rules = tunnelRulesOf(name);
  return { logLevel: rules.debug ? 'DEBUG' : 'INFO', requiresStatus: rules.status ?? [] };
}

/**
 * A handler may return a plain value or a promise, since `execute` awaits either.
 */
export type MethodHandler = (params: Params) => unknown;

/**
 * The client serves the unlock check and the status reads; handlers get only their params.
 */
export interface ExecuteContext {
  client: MainProcessVaultClient;
}

/**
 * Each status maps to its label in the log line and the client method that reads it. `satisfies`
 * demands an entry for each `StatusName`, while `as const` keeps the method names literal so that
 * `context.client[method]` type-checks.
 */
const STATUS_READS = {
  encryption: ['encStatus', 'encryptionGetStatus'],
  vaults: ['vaultsStatus', 'vaultsGetStatus'],
  activeVault: ['activeVaultStatus', 'activeVaultGetStatus'],
} as const satisfies Record<StatusName, readonly [string, 'encryptionGetStatus' | 'vaultsGetStatus' | 'activeVaultGetStatus']>;

/**
 * The two maps share their keys: `register` is the one place that writes them, and it sets both.
 */
export class MethodRegistry {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly configs = new Map<string, MethodConfig>();

  /**
   * Registering a name again replaces its handler and its config together. Omitted settings become
   * no status reads and INFO.
   */
  register(name: string, handler: MethodHandler, config: Partial<MethodConfig> = {}): void {
    this.handlers.set(name, handler);
    this.configs.set(name, { requiresStatus: config.requiresStatus ?? [], logLevel: config.logLevel ?? 'INFO' });
  }

  getMethodNames(): string[] {
    return [...this.handlers.keys()];
  }

  hasMethod(name: string): boolean {
    return this.handlers.has(name);
  }

  getHandler(name: string): MethodHandler | undefined {
    return this.handlers.get(name);
  }

  async execute(methodName: string, params: Params, context: ExecuteContext): Promise<unknown> {
    const handler = this.handlers.get(methodName);
    const config = this.configs.get(methodName);
    if (!handler || !config) {
      serverLogger.error(COMPONENT, `Unknown method: ${methodName}`);
      serverLogger.error(COMPONENT, `Available methods: ${this.getMethodNames().slice(0, 10).join(', ')}`);
      throw securityError(SecurityErrorCodes.UNKNOWN_METHOD, methodName);
    }
    // The gate goes by the command table, not by the registered config, so a method registered
    // under a name outside the table needs the desktop unlocked too. It comes before the status
    // reads and the handler, so a refused call reaches neither.
    if (!UNGATED_METHODS.has(methodName)) await this.assertUnlocked(methodName, context.client);
    if (config.requiresStatus.length > 0 && serverLogger.debugMode) {
      const statuses: Record<string, unknown> = {};
      for (const name of config.requiresStatus) {
        const [field, method] = STATUS_READS[name];
        // A failed read is logged as its reason in place of the status, so that a rejection here
        // cannot fail the request itself.
        statuses[field] = await context.client[method]().catch((error: unknown) => ({ error: reasonOf(error) }));
      }
      serverLogger.debug(COMPONENT, `Status before ${methodName}: ${JSON.stringify(statuses)}`);
    }
    const debug = config.logLevel === 'DEBUG';
    if (debug) serverLogger.debug(COMPONENT, `Executing ${methodName}`);
    try {
      const result = await handler(params);
      // A falsy result such as undefined, null or 0 leaves no completion line, though the call
      // succeeded.
      if (debug && result) serverLogger.debug(COMPONENT, `${methodName} completed`);
      return result;
    } catch (error) {
      // Logged here and rethrown unchanged, so the caller still sees the handler's own error.
      serverLogger.error(COMPONENT, `Error in ${methodName}: ${reasonOf(error)}`);
      throw error;
    }
  }

  /**
   * Refuses when in doubt: a status read that fails gives the same error code as a locked desktop,
   * and only the log tells the two apart.
   */
  private async assertUnlocked(methodName: string, client: MainProcessVaultClient): Promise<void> {
    let status: unknown;
    try {
      status = await client.vaultsGetStatus();
    } catch (error) {
      serverLogger.error(COMPONENT, `Could not verify auth for ${methodName}: ${reasonOf(error)}`);
      throw securityError(SecurityErrorCodes.DESKTOP_NOT_AUTHENTICATED);
    }
    serverLogger.info(COMPONENT, `vaultsStatusRes ${JSON.stringify(status ?? null)}`);
    // `{ status: true }` passes; null, a bare string, `{}` and `{ status: false }` are all
    // refused.
    if (status === null || typeof status !== 'object' || !(status as { status?: unknown }).status) {
      serverLogger.info(COMPONENT, `Desktop not authenticated for method ${methodName}`);
      throw securityError(SecurityErrorCodes.DESKTOP_NOT_AUTHENTICATED);
    }
  }
}
