// The Drive (browse and select), the medical summaries and the summary viewer.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';
import { PatientSummaryCtrl, type PatientSummaryServices } from './PatientSummaryCtrl';
import { SummariesCtrl, type SummariesServices } from './SummariesCtrl';

export const driveScreens: ScreenBindings<'drive' | 'driveSelect' | 'summaries' | 'patientSummary'> = {
  drive: { model: placeholderModel, view: placeholderView },
  driveSelect: { model: placeholderModel, view: placeholderView },
  summaries: {
    model: (ctx, services) => new SummariesCtrl(ctx, services as SummariesServices),
    view: () => import('./SummariesPage.vue'),
  },
  patientSummary: {
    model: (ctx, services) => new PatientSummaryCtrl(ctx, services as PatientSummaryServices),
    view: () => import('./PatientSummaryPage.vue'),
  },
};
