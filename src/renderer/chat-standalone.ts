// The chat window's page. The chat panel itself is mounted into #chat-panel by the chat module;
// this page only marks itself as the stand-alone chat so the panel leaves out launcher-only parts.
document.documentElement.dataset.standaloneChat = 'true';
