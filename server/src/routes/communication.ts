// The school's news, the conversations between parents and supervisors, and the ready-made
// messages of the chat. Any signed-in account; who may talk to whom is the domain's rule.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CHAT_TOO_MANY_MESSAGES,
  ChatTooManyMessages,
  ConversationAnswer,
  ConversationBody,
  ConversationList,
  ConversationParams,
  MessageAnswer,
  MessageBody,
  MessageList,
  NewsList,
  RefusalAnswer,
  TemplateChatList,
} from '@ferrolin/contract';
import {
  listConversations,
  listMessages,
  listNews,
  listTemplateChats,
  messagesOfLastMinute,
  openConversation,
  sendMessage,
} from '../domain/conversations.js';
import { asPress } from './press.js';

/** A chat message over the account's limit: answered 429, and neither stored nor remembered. */
class TooManyMessages extends Error {}

const answers = <T>(ok: T) => ({ 200: ok, '4xx': RefusalAnswer });
const security = [{ bearer: [] }];

export default async function communication(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const signedIn = app.requireUser;

  app.get(
    '/api/news',
    { preValidation: signedIn, schema: { tags: ['news'], security, response: answers(NewsList) } },
    async (request) => listNews(store.db, request.user.id),
  );

  const tags = ['conversations'];
  app.get(
    '/api/conversation',
    { preValidation: signedIn, schema: { tags, security, response: answers(ConversationList) } },
    async (request) => listConversations(store, request.user.id),
  );

  app.post(
    '/api/conversation',
    {
      config: { changes: 'none' },
      preValidation: signedIn,
      schema: { tags, security, body: ConversationBody, response: answers(ConversationAnswer) },
    },
    async (request) => ({ conversation: await openConversation(store, request.user, request.body.id) }),
  );

  app.get(
    '/api/conversation/:id/item',
    {
      preValidation: signedIn,
      schema: { tags, security, params: ConversationParams, response: answers(MessageList) },
    },
    async (request) => ({ data: await listMessages(store, request.params.id, request.user.id) }),
  );

  app.post(
    '/api/conversation/:id/item',
    {
      config: { changes: 'none' },
      preValidation: signedIn,
      schema: {
        tags,
        security,
        params: ConversationParams,
        body: MessageBody,
        response: { 200: MessageAnswer, 429: ChatTooManyMessages, '4xx': RefusalAnswer },
      },
    },
    async (request, reply) => {
      try {
        return await asPress(request, reply, async (bound) => {
          // One account posts at most so many messages a minute (a flood would ring the phones
          // of everyone it talks to); counted in the database, so every service process agrees.
          // Inside the press: a copy of a message already sent is answered as before, not
          // counted again.
          if ((await messagesOfLastMinute(bound.db, request.user.id)) >= app.config.chatRateLimit) {
            throw new TooManyMessages();
          }
          return {
            message: 'Sent.',
            data: await sendMessage(bound, request.params.id, request.user, request.body.content),
          };
        });
      } catch (error) {
        if (!(error instanceof TooManyMessages)) throw error;
        return reply
          .code(429)
          .header('retry-after', '60')
          .send({ errors: [CHAT_TOO_MANY_MESSAGES] });
      }
    },
  );

  app.get(
    '/api/template-chat',
    { preValidation: signedIn, schema: { tags, security, response: answers(TemplateChatList) } },
    async (request) => listTemplateChats(store.db, request.user.id),
  );
}
