/**
 * The conversation header's menu and its two actions: create a conversation (through the kit's
 * conversation service) and scan a QR code.
 */
import { chatKitCore, chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { useNavigationStore } from '@/ZephKit/store/navigation.ts';
import { CONVERSATION_SERVICE, CreateItemName, registerConversationService } from '../conversationService.ts';
import addCircleIcon from '../icons/add-circle.svg';
import c2cIcon from '../icons/chat-c2c.svg';
import groupIcon from '../icons/chat-group.svg';
import scanIcon from '../icons/scan.svg';
import { scanContactCode } from './scannedCode.ts';

export interface HeaderMenuItem {
  name: string;
  icon: string;
  text: string;
  children?: HeaderMenuItem[];
  onClick?: (item: HeaderMenuItem) => unknown;
}

export class ConversationHeaderServer {
  private static instance: ConversationHeaderServer | undefined;

  static getInstance(): ConversationHeaderServer {
    return (ConversationHeaderServer.instance ??= new ConversationHeaderServer());
  }

  private constructor() {
    registerConversationService();
  }

  getMenu(): HeaderMenuItem[] {
    const create = (item: HeaderMenuItem) => this.createConversation(item);
    return [
      {
        name: 'all',
        icon: addCircleIcon,
        text: '',
        children: [
          { name: CreateItemName.C2C, icon: c2cIcon, text: t('ZephConversation.发起单聊'), onClick: create },
          { name: CreateItemName.GROUP, icon: groupIcon, text: t('ZephConversation.发起群聊'), onClick: create },
          { name: 'scan', icon: scanIcon, text: '扫码', onClick: () => this.scanQRCode() },
        ],
      },
    ];
  }

  createConversation(item: HeaderMenuItem): unknown {
    return chatKitCore.callService(CONVERSATION_SERVICE, 'createConversation', item);
  }

  /** Scans a code and shows the person or group it names on the contacts tab. */
  scanQRCode(): Promise<void> {
    return scanContactCode((contact) => {
      chatState.update('custom', 'currentContactInfo', contact);
      useNavigationStore().navigateToContact();
    });
  }
}
