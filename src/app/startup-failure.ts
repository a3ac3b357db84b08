// A start-up that fails is logged to the main log and says so in the window instead of leaving it blank.
import { logger } from './page-logger';

export const STARTUP_FAILURE_TEXT = 'Quenfold could not start. Please restart the app.';

export function showStartupFailure(error: unknown): void {
  logger.error('bootstrapRenderer', 'Start-up failed:', error);
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.dataset.testid = 'startup-error';
  message.textContent = STARTUP_FAILURE_TEXT;
  Object.assign(message.style, { margin: '48px', color: '#FFFFFF', fontFamily: 'Inter, sans-serif', fontSize: '16px' });
  root.replaceChildren(message);
}
