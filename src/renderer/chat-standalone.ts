// The chat window's page. The chat panel itself is mounted into #chat-panel by the chat module;
// the body's `data-chat-standalone` mark makes the panel leave out launcher-only parts.
export {};
