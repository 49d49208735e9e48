export { ChangeFeed, type FeedListener } from "./change_feed";
export { LiveHub, type LiveHubOptions } from "./live_hub";
