/*
 * Shows the generator in the app layout without a side view.
 */
import { AppLayout } from '../vault/AppLayout';
import { GeneratorView } from './GeneratorView';

export function GeneratorPage() {
  return <AppLayout mainView={<GeneratorView />} sideView={null} isSideViewOpen={false} />;
}
