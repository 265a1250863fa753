// The conversation list, one conversation, and compose.
import type { ScreenBindings } from '../app/screenBinding';
import { placeholderModel, placeholderView } from '../app/placeholder/PlaceholderScreen';
import type { Services } from '../app/services';
import { ConversationListingController } from './ConversationListingController';

export const conversationScreens: ScreenBindings<'convoList' | 'conversation' | 'compose'> = {
  convoList: {
    model: (ctx, services) => new ConversationListingController(ctx, services as Services),
    view: () => import('./ConversationList.vue'),
  },
  conversation: { model: placeholderModel, view: placeholderView },
  compose: { model: placeholderModel, view: placeholderView },
};
