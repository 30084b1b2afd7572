import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiService } from '../services/api_service';
import { failureText } from '../services/failure';
import { signedIn } from '../services/sign_in';
import { AppColors, AppFonts, elevatedButtonLook, inputLook } from '../theme/app_theme';
import { AppBar } from '../components/app_bar';
import { useMessageBar } from '../components/message_bar';
import { useIsMounted } from '../lib/use_is_mounted';
import { useLoginExit } from '../navigation/login_exit';

export const LOGIN_TEXTS = {
  nomeVazio: 'Por favor, digite seu nome',
  senhaVazia: 'Por favor, digite sua senha',
  recusado: 'Nome ou senha inválidos. Verifique suas credenciais.',
  falhaPrefixo: 'Erro ao fazer login: ',
} as const;

interface FieldErrors {
  nome: string | null;
  senha: string | null;
}

const NO_ERRORS: FieldErrors = { nome: null, senha: null };

/** The checks run only when the login asks for them, never while typing. */
function validate(nome: string, senha: string): FieldErrors {
  return {
    nome: nome === '' ? LOGIN_TEXTS.nomeVazio : null,
    senha: senha === '' ? LOGIN_TEXTS.senhaVazia : null,
  };
}

/** Route "/": the driver's name and password, then the orders screen. */
export function LoginScreen() {
  const leaveLogin = useLoginExit();
  const messageBar = useMessageBar();
  const [api] = useState(() => new ApiService());
  const [nome, setNome] = useState('');
  const [senha, setSenha] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  const shown = useIsMounted();

  const showFailure = (text: string) =>
    messageBar.show({ text, backgroundColor: AppColors.errorBar, textColor: AppColors.white });

  const _login = async (): Promise<void> => {
    const checked = validate(nome, senha);
    setErrors(checked);
    if (checked.nome || checked.senha) return;

    setBusy(true);
    try {
      let token: string | null;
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
        showFailure(LOGIN_TEXTS.recusado);
      }
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <AppBar transparent />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <Text style={styles.heading}>{'Calvora\nMotoristas'}</Text>
            <OutlinedField label="Nome" value={nome} onChangeText={setNome} error={errors.nome} />
            <OutlinedField
              label="Senha"
              value={senha}
              onChangeText={setSenha}
              error={errors.senha}
              secure
            />
            <Button
              mode="elevated"
              buttonColor={elevatedButtonLook.backgroundColor}
              textColor={elevatedButtonLook.foregroundColor}
              style={[elevatedButtonLook.style, styles.button]}
              contentStyle={elevatedButtonLook.contentStyle}
              labelStyle={elevatedButtonLook.labelStyle}
              hitSlop={elevatedButtonLook.hitSlop}
              disabled={busy}
              onPress={() => void _login()}
            >
              {busy ? (
                <View style={styles.progress}>
                  <ActivityIndicator size={20} color={AppColors.primary} />
                </View>
              ) : (
                'Entrar'
              )}
            </Button>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

interface OutlinedFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
  secure?: boolean;
}

/**
 * An outlined, filled text field with the theme's borders. The library draws
 * an error border 2 px wide; the app's is 1 px unless the field also has focus.
 */
function OutlinedField({ label, value, onChangeText, error, secure = false }: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const outlineWidth = focused
    ? inputLook.focusedBorder.width
    : error !== null
      ? inputLook.errorBorder.width
      : inputLook.border.width;
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        error={error !== null}
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={!secure}
        outlineColor={inputLook.border.color}
        activeOutlineColor={inputLook.focusedBorder.color}
        outlineStyle={{ borderRadius: inputLook.borderRadius, borderWidth: outlineWidth }}
        style={{ backgroundColor: inputLook.fillColor }}
        contentStyle={{ paddingHorizontal: inputLook.contentPadding.paddingHorizontal }}
      />
      {error !== null ? (
        <HelperText type="error" style={styles.fieldError}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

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
  heading: { ...AppFonts.bold, fontSize: 24, textAlign: 'center' },
  button: { marginTop: 8 },
  progress: { width: 20, height: 20 },
  fieldError: { paddingHorizontal: inputLook.contentPadding.paddingHorizontal },
});
