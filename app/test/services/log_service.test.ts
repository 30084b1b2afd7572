type Modules = {
  LogService: typeof import('../../src/services/log_service').LogService;
  rootLogger: typeof import('../../src/services/logging').rootLogger;
  fake: ReturnType<typeof import('../../src/platform/fake_platform').installFakePlatform>;
};

/** A fresh process: the logging facility and LogService as at start-up. */
function freshProcess(isDevelopment: boolean): Modules {
  let modules!: Modules;
  jest.isolateModules(() => {
    const { installFakePlatform } = require('../../src/platform/fake_platform');
    modules = {
      LogService: require('../../src/services/log_service').LogService,
      rootLogger: require('../../src/services/logging').rootLogger,
      fake: installFakePlatform({ isDevelopment }),
    };
  });
  return modules;
}

describe('LogService', () => {
  it('initialize twice attaches exactly one listener', () => {
    const { LogService, rootLogger, fake } = freshProcess(true);
    LogService.initialize();
    LogService.initialize();
    expect(rootLogger.listenerCount).toBe(1);
    LogService.logger.info('uma vez');
    expect(fake.console.lines).toHaveLength(1);
  });

  it('a record written before initialize reaches no listener; after it, it does', () => {
    const { LogService, fake } = freshProcess(true);
    LogService.logger.warning('antes');
    LogService.initialize();
    LogService.logger.warning('depois');
    expect(fake.console.lines).toEqual([
      expect.stringMatching(/^\[WARNING\] \S+ CalvoraApp: depois$/),
    ]);
  });

  it('makes records with level, message, name, time and the failure when given', () => {
    const { LogService, rootLogger } = freshProcess(false);
    LogService.initialize();
    const records: import('../../src/services/logging').LogRecord[] = [];
    rootLogger.onRecord((r) => records.push(r));
    const failure = new Error('falhou');
    LogService.logger.info('i');
    LogService.logger.severe('s1', failure);
    LogService.logger.severe('s2', failure, 'pilha');
    expect(records.map((r) => [r.level.name, r.level.value, r.loggerName, r.message])).toEqual([
      ['INFO', 800, 'CalvoraApp', 'i'],
      ['SEVERE', 1000, 'CalvoraApp', 's1'],
      ['SEVERE', 1000, 'CalvoraApp', 's2'],
    ]);
    expect(records[0]!.time).toBeInstanceOf(Date);
    expect([records[1]!.error, records[1]!.stackTrace]).toEqual([failure, undefined]);
    expect([records[2]!.error, records[2]!.stackTrace]).toEqual([failure, 'pilha']);
    expect(rootLogger.level.value).toBe(0);
  });

  it('a development build prints records with the failure; a release build prints nothing', () => {
    const dev = freshProcess(true);
    dev.LogService.initialize();
    dev.LogService.logger.severe('Erro ao carregar pedidos', new Error('boom'), 'at x');
    expect(dev.fake.console.lines[0]).toMatch(
      /^\[SEVERE\] .+ CalvoraApp: Erro ao carregar pedidos\nError: boom\nat x$/,
    );

    const release = freshProcess(false);
    release.LogService.initialize();
    release.LogService.logger.severe('Erro', new Error('boom'));
    expect(release.fake.console.lines).toEqual([]);
  });

  it('never throws, not even without a platform or with a failing listener', () => {
    let modules!: Pick<Modules, 'LogService' | 'rootLogger'>;
    jest.isolateModules(() => {
      modules = {
        LogService: require('../../src/services/log_service').LogService,
        rootLogger: require('../../src/services/logging').rootLogger,
      };
    });
    modules.LogService.initialize();
    modules.rootLogger.onRecord(() => {
      throw new Error('listener');
    });
    expect(() => modules.LogService.logger.info('x')).not.toThrow();
  });
});
