// What comes after the first screen, as one chunk of the web export: the session controller with
// its crypto and radio codecs, the lab's air monitor and demo peers, and every screen after the
// first. Code that two chunks share goes to the export's common chunk, which the page loads
// before it starts: so everything loaded late is loaded from here.
export { TuvexController } from './domain/tuvex_controller/controller';
export { describeAir } from './lab/air_monitor';
export { startDemoPeers } from './lab/demo_peers';
export { ChatPage } from './main/screens/chat_page';
export { ContactHistoryPage } from './main/screens/contact_history_page';
export { DiagnosticsPage } from './main/screens/diagnostics_page';
export { PlansPage } from './main/screens/plans_page';
export { SafetyCenterPage } from './main/screens/safety_center_page';
export { StoredConversationPage } from './main/screens/stored_conversation_page';
export { TuvexPage } from './main/screens/tuvex_page';
