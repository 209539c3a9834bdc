// Where embedded videos of chat messages come from. The local pages frame exactly this origin (their
// content security policy names it too), and the host lets exactly its frame go full screen.
export const VIDEO_EMBED_ORIGIN = 'https://www.youtube.com';
