// The Drive (browse and select), the medical summaries and the summary viewer.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';
import { DriveCtrl, type DriveServices } from './DriveCtrl';

export const driveScreens: ScreenBindings<'drive' | 'driveSelect' | 'summaries' | 'patientSummary'> = {
  drive: { model: (ctx, services) => new DriveCtrl(ctx, services as DriveServices), view: () => import('./DrivePage.vue') },
  driveSelect: { model: (ctx, services) => new DriveCtrl(ctx, services as DriveServices), view: () => import('./DrivePage.vue') },
  summaries: { model: placeholderModel, view: placeholderView },
  patientSummary: { model: placeholderModel, view: placeholderView },
};
