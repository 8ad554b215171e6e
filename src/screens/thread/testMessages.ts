import { ChatMessage, MessageDelivery, type JsonMap } from '../../social/chatModels';

/** A server message with sensible defaults; `delivery` turns it into a local unsent one. */
export function message(fields: JsonMap = {}, delivery: MessageDelivery = MessageDelivery.sent, failureText: string | null = null): ChatMessage {
  const built = ChatMessage.fromMap({
    id: 'm1',
    conversation_id: 'c1',
    sender_id: 'me',
    client_request_id: 'r1',
    body: 'hello',
    seq: 1,
    created_at: '2026-03-07T10:00:00',
    ...fields,
  });
  return delivery === MessageDelivery.sent ? built : built.copyWith(delivery, failureText);
}
