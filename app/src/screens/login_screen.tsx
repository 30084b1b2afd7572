/*
 * Collects a name and password, checks that neither is empty and exchanges them for a token
 * through the API service. The typed text, the field errors and the busy flag are component state,
 * and a press on the button runs _login over them. Empty fields are reported at the inputs, while
 * refusals and failed requests go to the message bar. Once the request has answered, the steps
 * that touch the screen first ask whether it is still mounted.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiService } from '../services/api_service';
import { failureText } from '../services/failure';
import { signedIn } from '../services/sign_in';
import { AppColors, AppFonts, APP_BAR_HEIGHT, outlinedFieldColors } from '../theme/app_looks';
import { ElevatedButton } from '../components/elevated_button/elevated_button';
import { laterParts } from '../components/later_parts';
import { useMessageBar } from '../components/message_bar';
import { OutlinedField } from '../components/outlined_field/outlined_field';
import { useIsMounted } from '../lib/use_is_mounted';
import { useLoginExit } from '../navigation/login_exit';
import { LOGIN_BUTTON, LOGIN_HEADING } from './login_texts';

export const LOGIN_TEXTS = {
  nomeVazio: 'Por favor, digite seu nome',
  senhaVazia: 'Por favor, digite sua senha',
  recusado: 'Nome ou senha inválidos. Verifique suas credenciais.',
  falhaPrefixo: 'Erro ao fazer login: ',
} as const;

/**
 * Null means the field passed; otherwise the string is the message handed to that input.
 */
interface FieldErrors {
  nome: string | null;
  senha: string | null;
}

const NO_ERRORS: FieldErrors = { nome: null, senha: null };

/** The checks run only when the login asks for them, never while typing. */
function validate(nome: string, senha: string): FieldErrors {
  // Only the exact empty string fails: a single space passes and is sent as typed. Both fields are
  // checked, so two empty inputs show both messages at once.
  return {
    nome: nome === '' ? LOGIN_TEXTS.nomeVazio : null,
    senha: senha === '' ? LOGIN_TEXTS.senhaVazia : null,
  };
}

/** Route "/": the driver's name and password, then the orders screen. */
export function LoginScreen() {
  const leaveLogin = useLoginExit();
  const messageBar = useMessageBar();
  // The initialiser runs for the first render only, so redraws while typing keep the same service.
  const [api] = useState(() => new ApiService());
  const [nome, setNome] = useState('');
  const [senha, setSenha] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  const shown = useIsMounted();
  const insets = useSafeAreaInsets();
  // The UI library's spinner, once the later screens' code has run.
  const Spinner = laterParts.use()?.Spinner;

  const showFailure = (text: string) =>
    messageBar.show({ text, backgroundColor: AppColors.errorBar, textColor: AppColors.white });

  const _login = async (): Promise<void> => {
    // These are the values of the render whose button was pressed; text typed during the request
    // does not change this attempt.
    const checked = validate(nome, senha);
    // Set before the early return, so a passing check also clears the messages of an earlier
    // attempt.
    setErrors(checked);
    if (checked.nome || checked.senha) return;

    setBusy(true);
    try {
      let token: string | null;
      // The inner try covers the request alone, so an error thrown by signedIn or leaveLogin is
      // not shown as a failed login.
      try {
        token = await api.login(nome, senha);
      } catch (error) {
        if (!shown()) return;
        showFailure(LOGIN_TEXTS.falhaPrefixo + failureText(error));
        return;
      }
      // The session is stored: the device token follows it, whether or not this screen is still shown.
      if (token !== null) signedIn();
      if (!shown()) return;
      if (token !== null) {
        // The login screen leaves the history: back from the orders does not return here.
        leaveLogin();
      } else {
        // A null token is a refusal, not an error, so it gets its own text without the prefix.
        showFailure(LOGIN_TEXTS.recusado);
      }
    } finally {
      // Reached from the early returns above as well, so a failed attempt does not leave the
      // button busy.
      if (shown()) setBusy(false);
    }
  };

  // The spacer already includes the top inset, so SafeAreaView leaves that edge out; listing it
  // would count the inset twice.
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      {/* The other screens' app bar, empty and without a background. */}
      <View style={{ height: APP_BAR_HEIGHT + insets.top }} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <Text style={styles.heading}>{LOGIN_HEADING}</Text>
            <OutlinedField label="Nome" value={nome} onChangeText={setNome} error={errors.nome} />
            <OutlinedField
              label="Senha"
              value={senha}
              onChangeText={setSenha}
              error={errors.senha}
              secure
            />
            <ElevatedButton
              label={LOGIN_BUTTON}
              busy={busy}
              busyIndicator={
                <View style={styles.progress}>
                  {Spinner ? (
                    <Spinner size={20} color={AppColors.primary} />
                  ) : (
                    <ActivityIndicator size={20} color={AppColors.primary} />
                  )}
                </View>
              }
              style={styles.button}
              onPress={() => void _login()}
            />
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * flexGrow lets the column fill the viewport for centring, yet grow past it and scroll. The 20 by
 * 20 progress box matches both spinners, so swapping them moves nothing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: 16,
    gap: 16,
  },
  heading: {
    color: outlinedFieldColors.text,
    writingDirection: 'ltr',
    ...AppFonts.bold,
    fontSize: 24,
    textAlign: 'center',
  },
  button: { marginTop: 8 },
  progress: { width: 20, height: 20 },
});
