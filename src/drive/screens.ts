// The Drive (browse and select), the medical summaries and the summary viewer.
import type { ScreenBindings } from '../ui/screenBinding';
import { PatientSummaryCtrl, type PatientSummaryServices } from './PatientSummaryCtrl';
import { SummariesCtrl, type SummariesServices } from './SummariesCtrl';
import { DriveCtrl, type DriveServices } from './DriveCtrl';

/**
 * Both Drive routes build the same model class over the same page, so a change to either shows on
 * both. Each page is a dynamic import, loaded when `view` is called and not with this table.
 */
export const driveScreens: ScreenBindings<'drive' | 'driveSelect' | 'summaries' | 'patientSummary'> = {
  drive: { model: (ctx, services) => new DriveCtrl(ctx, services as DriveServices), view: () => import('./DrivePage.vue') },
  driveSelect: { model: (ctx, services) => new DriveCtrl(ctx, services as DriveServices), view: () => import('./DrivePage.vue') },
  summaries: {
    // The cast is for types alone; nothing checks the services at run time.
    model: (ctx, services) => new SummariesCtrl(ctx, services as SummariesServices),
    view: () => import('./SummariesPage.vue'),
  },
  patientSummary: {
    model: (ctx, services) => new PatientSummaryCtrl(ctx, services as PatientSummaryServices),
    view: () => import('./PatientSummaryPage.vue'),
  },
};
