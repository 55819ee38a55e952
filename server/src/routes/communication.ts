// The school's news, the conversations between parents and supervisors, and the ready-made
// messages of the chat. Any signed-in account; who may talk to whom is the domain's rule.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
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
  openConversation,
  sendMessage,
} from '../domain/conversations.js';
import { asPress } from './press.js';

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
      preValidation: signedIn,
      schema: { tags, security, params: ConversationParams, body: MessageBody, response: answers(MessageAnswer) },
    },
    async (request, reply) =>
      asPress(request, reply, async (store) => ({
        message: 'Sent.',
        data: await sendMessage(store, request.params.id, request.user, request.body.content),
      })),
  );

  app.get(
    '/api/template-chat',
    { preValidation: signedIn, schema: { tags, security, response: answers(TemplateChatList) } },
    async (request) => listTemplateChats(store.db, request.user.id),
  );
}
