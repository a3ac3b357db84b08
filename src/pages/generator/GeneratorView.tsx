// Placeholder of the password generator page.
import { ScreenPlaceholder } from '../shared/ScreenPlaceholder';

export function GeneratorView() {
  return <ScreenPlaceholder name="Password generator" testID="generator-view-placeholder" />;
}
