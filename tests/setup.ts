import { logger } from '@/utils/logger';

// Keep test output readable: log lines are captured by the tests that read them.
logger.useSinks([]);
