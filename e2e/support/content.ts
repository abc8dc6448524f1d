import { expect, type APIRequestContext } from '@playwright/test';
import { signUpVerified, type NewMember } from './account.js';
import { api, loginOverApi, type Access } from './api.js';

/** Test data made through the public API, as members would make it in the app. */

export interface Member {
  member: NewMember;
  access: Access;
}

/** Calls an endpoint as the member; fails the test on a refusal. */
export async function as<T = unknown>(
  request: APIRequestContext,
  access: Access,
  category: string,
  method: string,
  params: Record<string, string | number> = {},
): Promise<T> {
  const form = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const reply = await api<T>(request, category, method, { ...form, api_key: access.api_key.token });
  expect(reply.ok, `${category}/${method}: ${reply.cause ?? ''}`).toBe(true);
  return reply.body;
}

interface TopicRecord {
  id: number;
  title: string;
  tribe_id: number | null;
}

export interface QuestionRecord {
  id: number;
  content: string;
  sequence: number;
  topic_id: number;
}

/** A topic of the demo world by its title, as the member's topic list shows it. */
export async function topicByTitle(
  request: APIRequestContext,
  access: Access,
  title: string,
  tribes = false,
): Promise<TopicRecord> {
  const topics = await as<TopicRecord[]>(request, access, 'topics', 'list', {
    tribes: String(tribes),
    offset: 0,
    limit: 50,
    order_by: 'new',
  });
  const topic = topics.find((t) => t.title === title);
  expect(topic, `topic "${title}"`).toBeTruthy();
  return topic as TopicRecord;
}

export async function questionsOf(
  request: APIRequestContext,
  access: Access,
  topic: { id: number },
): Promise<QuestionRecord[]> {
  return as<QuestionRecord[]>(request, access, 'questions', 'list', { id: topic.id });
}

/** Two new members who are friends: `a` invited `b`, who accepted. */
export async function friends(request: APIRequestContext): Promise<[Member, Member]> {
  const a = await signUpVerified(request);
  const b = await signUpVerified(request);
  await invite(request, a.access, b);
  return [a, b];
}

/** Sends an invitation (into the tribe of `topicId`, when given) and has the addressee accept it. */
export async function invite(
  request: APIRequestContext,
  from: Access,
  to: Member,
  topicId?: number,
): Promise<void> {
  const sent = await as<{ errors: unknown[] }>(request, from, 'invites', 'send', {
    to_email: to.member.email,
    to_name: to.member.first_name,
    ...(topicId ? { topic_id: topicId } : {}),
  });
  expect(sent.errors).toEqual([]);
  const lists = await as<{ received: { id: number }[] }>(request, to.access, 'invites', 'list', {
    topics: String(!!topicId),
  });
  const [received] = lists.received;
  expect(received, 'the invitation received').toBeTruthy();
  const accepted = await as<{ accepted: boolean }>(request, to.access, 'invites', 'accept', {
    id: (received as { id: number }).id,
  });
  expect(accepted.accepted).toBeTruthy();
}

export interface AnswerRecord {
  id: number;
  content: string | null;
}

/** Saves the member's answer; without groups it is shared with all friends (or the tribe). */
export async function answer(
  request: APIRequestContext,
  access: Access,
  question: { id: number },
  content: string,
): Promise<AnswerRecord> {
  const saved = await as<{ value: AnswerRecord | null; errors: unknown[] }>(
    request,
    access,
    'answers',
    'save',
    {
      id: question.id,
      content,
    },
  );
  expect(saved.errors).toEqual([]);
  return saved.value as AnswerRecord;
}

/** A tribe of the demo world: its leader's login and one of its topics. */
export async function demoTribe(request: APIRequestContext, leaderEmail: string, topicTitle: string) {
  const leader = await loginOverApi(request, leaderEmail);
  const topic = await topicByTitle(request, leader, topicTitle, true);
  return { leader, topic, questions: await questionsOf(request, leader, topic) };
}
