/**
 * The generated name under which a one-to-one partner is shown, on both sides of a conversation:
 * "Talker #" and a number from 1 to 1000 derived from the conversation id. Different conversations
 * may share a name; the same conversation always gets the same one.
 */
export function generateTalkerName(conversationId: string): string {
  if (conversationId.length === 0) throw new Error('A talker name needs a conversation id');
  let sum = 0;
  for (let i = 0; i < conversationId.length; i++) sum += conversationId.charCodeAt(i);
  return `Talker #${(sum % 1000) + 1}`;
}
