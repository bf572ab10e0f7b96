import { noQuote } from '../models/quotedReply';
import type { GroupReply } from '../services/GroupSendService';

/** The reply a group text carries when it replies to nothing. */
export const noReply = (): GroupReply => ({ ...noQuote(), senderId: '', senderName: '' });
