export { LiveHub, type LiveHubOptions } from "./live_hub";
