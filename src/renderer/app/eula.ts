// The licence agreement shown by the EULA dialog (page markup).
export const EULA_TEXT = [
  '<p>This End-User License Agreement ("Agreement") is an agreement between you and Vorlantis Audio ("Vorlantis") for Vorlantis Suite ("the Software"). By installing or using the Software you accept this Agreement.</p>',
  '<p><b>1. License.</b> Vorlantis grants you a non-exclusive, non-transferable license to install and use the Software on computers you own or control, for configuring Vorlantis devices.</p>',
  '<p><b>2. Restrictions.</b> You may not sell, rent or sublicense the Software, nor modify, decompile or disassemble it except where the law expressly allows it.</p>',
  '<p><b>3. Impulse responses.</b> The factory impulse responses delivered with or through the Software may be used with Vorlantis devices only. Impulse responses you import remain yours.</p>',
  '<p><b>4. Updates and diagnostics.</b> The Software may check for updates of itself, of device firmware and of the factory impulse catalogue. Anonymous diagnostic data is sent only when you switch it on in the Settings.</p>',
  '<p><b>5. Ownership.</b> The Software is licensed, not sold. Vorlantis keeps all rights, title and interest in it.</p>',
  '<p><b>6. No warranty.</b> The Software is provided "as is", without warranty of any kind. Keep backups of your device settings; Vorlantis is not liable for lost settings or data.</p>',
  '<p><b>7. Limitation of liability.</b> To the extent the law allows, Vorlantis is not liable for indirect, incidental or consequential damages arising from the use of the Software.</p>',
  '<p><b>8. Termination.</b> This Agreement ends when you fail to comply with it. You then stop using the Software and remove it.</p>',
  '<p><b>9. Law.</b> This Agreement is governed by the laws of the country where Vorlantis Audio has its seat.</p>',
].join('');
