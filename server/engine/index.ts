export { DatabaseEngine, type EngineOptions, type Principal } from './engine';
export { MemoryStore, type DocumentStore, type CommitRecord } from './store';
export { SqliteStore } from './sqliteStore';
export { docText, eventText } from './docText';
