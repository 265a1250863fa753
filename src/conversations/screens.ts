// The conversation list, one conversation, and compose.
import type { ScreenBindings } from '../ui/screenBinding';
import type { Services } from '../services/services';
import { ConversationListingController } from './ConversationListingController';
import { ConversationController } from './ConversationController';
import { ComposeController } from './ComposeController';

/**
 * Models are imported with this module, while a view's component is imported only when its
 * function is called.
 */
export const conversationScreens: ScreenBindings<'convoList' | 'conversation' | 'compose'> = {
  convoList: {
    // The cast exists for the type checker alone: nothing here verifies at run time that the
    // services passed in have the full Services shape.
    model: (ctx, services) => new ConversationListingController(ctx, services as Services),
    view: () => import('./ConversationList.vue'),
  },
  conversation: {
    model: (ctx, services) => new ConversationController(ctx, services as Services),
    view: () => import('./Conversation.vue'),
  },
  compose: {
    model: (ctx, services) => new ComposeController(ctx, services as Services),
    view: () => import('./Compose.vue'),
  },
};
