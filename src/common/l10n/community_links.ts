// Addresses of the community places that the welcome conversation points to. Every
// catalogue ends its welcome system message with these same two links.

/** The maker's chat channel. */
export const communityChatAddress = 'https://lumivetta.example/community/chat';

/** The invitation to the maker's community server. */
export const communityServerAddress = 'https://lumivetta.example/community/server';
