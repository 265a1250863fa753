// The Drive (browse and select), the medical summaries and the summary viewer.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';

export const driveScreens: ScreenBindings<'drive' | 'driveSelect' | 'summaries' | 'patientSummary'> = {
  drive: { model: placeholderModel, view: placeholderView },
  driveSelect: { model: placeholderModel, view: placeholderView },
  summaries: { model: placeholderModel, view: placeholderView },
  patientSummary: { model: placeholderModel, view: placeholderView },
};
