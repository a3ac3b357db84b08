// Placeholder of the record details panel.
import { ScreenPlaceholder } from '../shared/ScreenPlaceholder';

export function RecordDetailsPanel() {
  return <ScreenPlaceholder name="Record details" testID="record-details-placeholder" />;
}
