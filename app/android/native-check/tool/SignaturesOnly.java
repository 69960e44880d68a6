import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreeScanner;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Copies a Java source tree with its signatures kept and its code taken out: method bodies
 * throw, initialisers other than literal constants go. The copy compiles against stand-ins
 * that declare only what signatures need, so the host's own code is checked against the
 * library's real declarations without re-creating every framework call the library makes.
 *
 * <p>Usage: SignaturesOnly SOURCE_ROOT OUTPUT_ROOT
 */
public final class SignaturesOnly {

    private record Edit(long start, long end, String text) {}

    public static void main(String[] args) throws IOException {
        Path from = Path.of(args[0]);
        Path to = Path.of(args[1]);
        List<Path> files;
        try (Stream<Path> walk = Files.walk(from)) {
            files = walk.filter(p -> p.toString().endsWith(".java")).collect(Collectors.toList());
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager fm = compiler.getStandardFileManager(null, null, null)) {
            for (Path file : files) {
                String source = Files.readString(file, StandardCharsets.UTF_8);
                Iterable<? extends JavaFileObject> units = fm.getJavaFileObjects(file);
                JavacTask task = (JavacTask) compiler.getTask(null, fm, null, null, null, units);
                CompilationUnitTree unit = task.parse().iterator().next();
                SourcePositions pos = com.sun.source.util.Trees.instance(task).getSourcePositions();
                List<Edit> edits = new ArrayList<>();
                new Stripper(unit, pos, source, edits).scan(unit, null);
                edits.sort(Comparator.comparingLong(Edit::start).reversed());
                StringBuilder out = new StringBuilder(source);
                for (Edit e : edits) out.replace((int) e.start, (int) e.end, e.text);
                Path target = to.resolve(from.relativize(file));
                Files.createDirectories(target.getParent());
                Files.writeString(target, out, StandardCharsets.UTF_8);
            }
        }
    }

    private static final class Stripper extends TreeScanner<Void, Void> {

        private final CompilationUnitTree unit;
        private final SourcePositions pos;
        private final String source;
        private final List<Edit> edits;
        private final List<ClassTree> classes = new ArrayList<>();

        Stripper(CompilationUnitTree unit, SourcePositions pos, String source, List<Edit> edits) {
            this.unit = unit;
            this.pos = pos;
            this.source = source;
            this.edits = edits;
        }

        private long start(Tree t) {
            return pos.getStartPosition(unit, t);
        }

        private long end(Tree t) {
            return pos.getEndPosition(unit, t);
        }

        @Override
        public Void visitClass(ClassTree node, Void unused) {
            classes.add(node);
            boolean isInterface =
                node.getKind() == Tree.Kind.INTERFACE ||
                node.getKind() == Tree.Kind.ANNOTATION_TYPE;
            for (Tree member : node.getMembers()) {
                if (member instanceof ClassTree inner) {
                    visitClass(inner, null);
                } else if (member instanceof MethodTree method) {
                    strip(method);
                } else if (member instanceof VariableTree field) {
                    if (!isInterface && node.getKind() != Tree.Kind.ENUM) strip(field);
                    else if (!isInterface) stripEnumMember(field);
                } else if (member instanceof BlockTree block) {
                    edits.add(new Edit(start(block), end(block), ""));
                }
            }
            classes.remove(classes.size() - 1);
            return null;
        }

        private void strip(MethodTree method) {
            BlockTree body = method.getBody();
            if (body == null) return;
            StringBuilder text = new StringBuilder("{ ");
            List<? extends StatementTree> statements = body.getStatements();
            if (!statements.isEmpty() && isConstructorCall(statements.get(0))) {
                text.append(source, (int) start(statements.get(0)), (int) end(statements.get(0)));
                text.append(' ');
            }
            text.append("throw new UnsupportedOperationException(); }");
            edits.add(new Edit(start(body), end(body), text.toString()));
        }

        private static boolean isConstructorCall(StatementTree statement) {
            if (!(statement instanceof ExpressionStatementTree expr)) return false;
            if (!(expr.getExpression() instanceof MethodInvocationTree call)) return false;
            String name = call.getMethodSelect().toString();
            return name.equals("super") || name.equals("this");
        }

        private void stripEnumMember(VariableTree field) {
            // Enum constants stay (their arguments are literals); other fields of an enum as usual.
            if (field.getInitializer() instanceof com.sun.source.tree.NewClassTree) {
                long s = start(field);
                if (source.startsWith(field.getName().toString(), (int) s)) return;
            }
            strip(field);
        }

        private void strip(VariableTree field) {
            Tree init = field.getInitializer();
            if (init == null) return;
            ModifiersTree mods = field.getModifiers();
            boolean constant =
                mods.getFlags().contains(Modifier.STATIC) &&
                mods.getFlags().contains(Modifier.FINAL) &&
                isLiteral(init);
            if (constant) return;
            // The initialiser goes from its "=" on.
            long eq = source.lastIndexOf('=', (int) start(init));
            edits.add(new Edit(eq, end(init), ""));
            if (mods.getFlags().contains(Modifier.FINAL)) {
                long ms = start(mods);
                long me = end(mods);
                String m = source.substring((int) ms, (int) me).replaceFirst("\\bfinal\\b", "");
                edits.add(new Edit(ms, me, m));
            }
        }

        private static boolean isLiteral(Tree init) {
            if (init instanceof LiteralTree) return true;
            if (init instanceof UnaryTree u) return isLiteral(u.getExpression());
            if (init instanceof com.sun.source.tree.BinaryTree b) {
                return isLiteral(b.getLeftOperand()) && isLiteral(b.getRightOperand());
            }
            if (init instanceof com.sun.source.tree.ParenthesizedTree p) {
                return isLiteral(p.getExpression());
            }
            return false;
        }
    }
}
