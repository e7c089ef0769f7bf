// The fixed texts of the start-with-Windows answers, shown by the page as they come.

export const STARTUP_MESSAGES = Object.freeze({
  notDeclared: 'Este pacote não declara a tarefa de inicialização. Reinstale o aplicativo pela Store.',
  unavailable:
    'Não foi possível configurar a inicialização automática neste dispositivo. Tente habilitá-la em Configurações > Aplicativos > Inicialização.',
  disabledByUser:
    'A inicialização foi desativada por você nas configurações do Windows. Reative-a em Configurações > Aplicativos > Inicialização.',
  disabledByPolicy: 'A inicialização está bloqueada por política do sistema. Fale com o administrador.',
  blocked:
    'O Windows mantém esta inicialização desativada. Reative-a em Configurações > Aplicativos > Inicialização.',
  elevatedFailed: 'Falha ao configurar inicialização mesmo com elevação',
  cancelled: 'Operação cancelada pelo usuário.',
  unexpected: 'Falha ao configurar inicialização',
});
