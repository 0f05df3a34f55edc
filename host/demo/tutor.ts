/**
 * The demo tutor: answers in the manner the teaching instruction asks for, guiding with a
 * question rather than giving the answer. It reacts a little to what the student wrote and
 * varies from turn to turn, counted by the student's earlier messages.
 */

type Topic = "empty" | "thanks" | "greeting" | "answerPlease" | "math" | "writing" | "general";

/**
 * The first matching pattern wins, so the order is part of the rule. "Thanks, what is 2+2?" counts
 * as thanks though it holds digits, and "the answer to 3 + 4" as answerPlease, not math. The last
 * pattern takes whatever is left.
 */
const TOPICS: readonly { topic: Topic; pattern: RegExp }[] = [
  { topic: "empty", pattern: /^\s*$/ },
  { topic: "thanks", pattern: /\b(thanks?|thank you|thx)\b/i },
  { topic: "greeting", pattern: /^\s*(hi|hello|hey|good (morning|afternoon|evening))\b/i },
  {
    topic: "answerPlease",
    pattern: /\b(just tell me|give me the answer|what is the answer|the answer)\b/i,
  },
  {
    topic: "math",
    pattern:
      /\d|[+*/^=]|\b(solve|equation|derivative|integral|fraction|times|plus|minus|divide|multiply|algebra|geometry)\b/i,
  },
  {
    topic: "writing",
    pattern: /\b(essay|paragraph|write|story|theme|poem|summary|thesis|book)\b/i,
  },
  { topic: "general", pattern: /[\s\S]/ },
];

/**
 * Each list needs at least one reply, since its length is the divisor in tutorReply. A reply may
 * hold {question} once: only the first is filled in.
 */
const REPLIES: Readonly<Record<Topic, readonly string[]>> = {
  empty: [
    "It looks like your message was empty. What are you working on? Tell me the question and what you have tried so far.",
  ],
  thanks: [
    "You're welcome! Is there anything else you need assistance with?",
    "Happy to help. Keep persevering, and come back whenever you're stuck!",
  ],
  greeting: [
    "Hello! What are you studying today? Tell me the question and we'll work through it step by step.",
    "Hi there! Which problem shall we look at together?",
  ],
  answerPlease: [
    "I can't just give you the answer, but I know you can get there. What have you tried so far?",
    "Let's not skip to the end: the steps are what you'll need in the test. What is the very first step you would take?",
  ],
  math: [
    'Let\'s work through "{question}" together. What rule or method do you think fits this problem?',
    'Good question. Before calculating anything, what is "{question}" really asking you to find?',
    "Try breaking it into smaller steps. What do you get if you do just the first step?",
    "You're on the right track. Write down what you know, then tell me which operation comes first.",
  ],
  writing: [
    'For "{question}", start with the main idea. In one sentence, what do you want your reader to understand?',
    "What evidence from the text could support your point? Pick one example and tell me why it fits.",
    "Think of the structure first: topic, point, evidence, commentary. Which part would you like to start with?",
  ],
  general: [
    'Interesting question! What do you already know about "{question}"?',
    "Let's think it through step by step. What would be a good first step?",
    "Try explaining it in your own words first. Which part feels the most confusing?",
    "Good thinking. What do you think the answer might be, and why?",
  ],
};

const QUOTED_LENGTH = 60;

export function tutorReply(studentMessage: string, earlierStudentMessages: number): string {
  // The patterns carry no g flag, so test() keeps no position between calls and one shared table
  // serves every message.
  const topic = TOPICS.find(({ pattern }) => pattern.test(studentMessage))?.topic ?? "general";
  const choices = REPLIES[topic];
  // The count covers the student's earlier messages on whatever topic, so a topic need not open
  // with its first reply. With four math replies, 5 earlier messages give 5 % 4 = 1, the second
  // one.
  const reply = choices[earlierStudentMessages % choices.length] as string;
  return reply.replace("{question}", quoted(studentMessage));
}

function quoted(message: string): string {
  // Line breaks and runs of spaces become one space, and double quotes become single ones because
  // the replies set the text between double quotes.
  const oneLine = message.trim().replace(/\s+/g, " ").replaceAll('"', "'");
  // The ellipsis counts towards the limit: 61 characters are cut to 59 plus the mark, 60 in all.
  return oneLine.length <= QUOTED_LENGTH ? oneLine : `${oneLine.slice(0, QUOTED_LENGTH - 1)}…`;
}
