import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import java.io.IOException;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Compile-only stubs of a library's Java sources (Capacitor's): javac parses each file (no
 * attribution), and every type is written again with its non-private members, method bodies
 * that throw, and constructors that call the stub constructor of scripts/apiStubs.ts's stubs.
 * Types and members whose declarations name a left-out package (Cordova) are left out.
 *
 *   java scripts/SourceStubs.java OUT SOURCE_ROOT LEFT_OUT_PACKAGE...
 */
public final class SourceStubs {
  private static final Pattern IDENT = Pattern.compile("[A-Za-z_$][\\w$]*");

  private final Set<String> banned = new HashSet<>();
  private final List<String> leftOut;
  private final Set<String> libraryTypes;
  private final Set<String> jdkImports = new HashSet<>();
  private final Set<String> otherImports = new HashSet<>();

  private SourceStubs(List<String> leftOut, Set<String> libraryTypes) {
    this.leftOut = leftOut;
    this.libraryTypes = libraryTypes;
  }

  public static void main(String[] args) throws IOException {
    Path out = Paths.get(args[0]);
    Path root = Paths.get(args[1]);
    List<String> leftOut = new ArrayList<>();
    for (int i = 2; i < args.length; i++) leftOut.add(args[i]);
    List<Path> files;
    try (Stream<Path> s = Files.walk(root)) {
      files = s.filter(p -> p.toString().endsWith(".java")).sorted().collect(Collectors.toList());
    }
    JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
    List<CompilationUnitTree> units = new ArrayList<>();
    try (StandardJavaFileManager fm = javac.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
      Iterable<? extends JavaFileObject> objects = fm.getJavaFileObjectsFromPaths(files);
      JavacTask task = (JavacTask) javac.getTask(null, fm, null, List.of("-proc:none"), null, objects);
      for (CompilationUnitTree u : task.parse()) units.add(u);
    }
    Set<String> libraryTypes = new HashSet<>();
    for (CompilationUnitTree u : units) collectTypes(u.getTypeDecls(), libraryTypes);
    int written = 0;
    for (CompilationUnitTree u : units) {
      String pkg = u.getPackageName() == null ? "" : u.getPackageName().toString();
      if (leftOut.stream().anyMatch(p -> pkg.equals(p) || pkg.startsWith(p + "."))) continue;
      SourceStubs stubs = new SourceStubs(leftOut, libraryTypes);
      String text = stubs.unit(u, pkg);
      Path dest = out.resolve(pkg.replace('.', '/')).resolve(Paths.get(u.getSourceFile().toUri()).getFileName());
      Files.createDirectories(dest.getParent());
      try (Writer w = Files.newBufferedWriter(dest, StandardCharsets.UTF_8)) {
        w.write(text);
      }
      written++;
    }
    System.out.println("SourceStubs: " + written + " files");
  }

  private static void collectTypes(List<? extends Tree> decls, Set<String> into) {
    for (Tree t : decls) {
      if (t instanceof ClassTree) {
        ClassTree c = (ClassTree) t;
        into.add(c.getSimpleName().toString());
        collectTypes(c.getMembers(), into);
      }
    }
  }

  private String unit(CompilationUnitTree u, String pkg) {
    StringBuilder b = new StringBuilder();
    if (!pkg.isEmpty()) b.append("package ").append(pkg).append(";\n\n");
    for (ImportTree i : u.getImports()) {
      String name = i.getQualifiedIdentifier().toString();
      if (leftOut.stream().anyMatch(p -> name.startsWith(p + "."))) {
        banned.add(name.substring(name.lastIndexOf('.') + 1));
        continue;
      }
      String simple = name.substring(name.lastIndexOf('.') + 1);
      // The library's R is made by the Android build from its resources; only bodies used it.
      if (simple.equals("R") && !i.isStatic()) continue;
      if (!i.isStatic()) (name.startsWith("java.") ? jdkImports : otherImports).add(simple);
      b.append(i.toString().trim()).append('\n');
    }
    b.append('\n');
    for (Tree t : u.getTypeDecls()) {
      if (t instanceof ClassTree) type(b, (ClassTree) t, "", false);
    }
    return b.toString();
  }

  /** Whether the text of a declaration names a left-out type or package. */
  private boolean names(String text) {
    for (String p : leftOut) if (text.contains(p + ".")) return true;
    Matcher m = IDENT.matcher(text);
    while (m.find()) if (banned.contains(m.group())) return true;
    return false;
  }

  private static String modifiers(ModifiersTree mods, boolean keepAnnotations) {
    StringBuilder b = new StringBuilder();
    for (var a : mods.getAnnotations()) {
      String s = a.toString();
      if (keepAnnotations || s.equals("@Deprecated") || s.equals("@java.lang.Deprecated")) b.append(s).append(' ');
    }
    for (Modifier m : mods.getFlags()) b.append(m.toString()).append(' ');
    return b.toString();
  }

  private static boolean isPrivate(ModifiersTree mods) {
    return mods.getFlags().contains(Modifier.PRIVATE);
  }

  private void type(StringBuilder b, ClassTree c, String indent, boolean inInterface) {
    String header = c.getTypeParameters() + " " + c.getExtendsClause() + " " + c.getImplementsClause();
    if (names(header)) return;
    Tree.Kind kind = c.getKind();
    boolean annotationType = kind == Tree.Kind.ANNOTATION_TYPE;
    boolean iface = kind == Tree.Kind.INTERFACE || annotationType;
    if (annotationType) {
      // Annotation types have no bodies to strip: written as they are.
      b.append(indent).append(c.toString().trim().replace("\n", "\n" + indent)).append('\n');
      return;
    }
    String name = c.getSimpleName().toString();
    b.append(indent).append(modifiers(c.getModifiers(), false));
    b.append(kind == Tree.Kind.ENUM ? "enum " : iface ? "interface " : "class ").append(name);
    if (!c.getTypeParameters().isEmpty()) {
      b.append('<').append(c.getTypeParameters().stream().map(Object::toString).collect(Collectors.joining(", "))).append('>');
    }
    if (c.getExtendsClause() != null) b.append(" extends ").append(c.getExtendsClause());
    if (!c.getImplementsClause().isEmpty()) {
      b.append(iface ? " extends " : " implements ");
      b.append(c.getImplementsClause().stream().map(Object::toString).collect(Collectors.joining(", ")));
    }
    b.append(" {\n");
    String in = indent + "  ";
    if (kind == Tree.Kind.ENUM) {
      List<String> constants = new ArrayList<>();
      for (Tree m : c.getMembers()) {
        if (m instanceof VariableTree && isEnumConstant((VariableTree) m, name)) constants.add(((VariableTree) m).getName().toString());
      }
      b.append(in).append(String.join(", ", constants)).append(";\n");
    }
    String superCall = superCall(c.getExtendsClause());
    if (kind == Tree.Kind.CLASS) {
      b.append(in).append("protected ").append(name).append("(apistub.Marker m) { ").append(superCall).append(" }\n");
      boolean declaresCtor = c.getMembers().stream()
          .anyMatch(m -> m instanceof MethodTree && ((MethodTree) m).getName().contentEquals("<init>"));
      if (!declaresCtor) {
        // The constructor javac would have made: the class's own access, no parameters.
        Set<Modifier> f = c.getModifiers().getFlags();
        String access = f.contains(Modifier.PUBLIC) ? "public " : f.contains(Modifier.PROTECTED) ? "protected " : "";
        b.append(in).append(access).append(name).append("() { ").append(superCall).append(" }\n");
      }
    }
    for (Tree m : c.getMembers()) {
      if (m instanceof ClassTree) {
        ClassTree n = (ClassTree) m;
        if (!isPrivate(n.getModifiers())) type(b, n, in, iface);
      } else if (m instanceof VariableTree) {
        VariableTree v = (VariableTree) m;
        if (kind == Tree.Kind.ENUM && isEnumConstant(v, name)) continue;
        if (isPrivate(v.getModifiers()) || names(v.getType().toString())) continue;
        b.append(in).append(modifiers(v.getModifiers(), false)).append(v.getType()).append(' ').append(v.getName());
        boolean isFinal = iface || v.getModifiers().getFlags().contains(Modifier.FINAL);
        if (v.getInitializer() instanceof LiteralTree) b.append(" = ").append(v.getInitializer());
        else if (isFinal) b.append(" = ").append(nonConstant(v.getType().toString()));
        b.append(";\n");
      } else if (m instanceof MethodTree) {
        method(b, (MethodTree) m, name, kind, iface, superCall, in);
      }
    }
    b.append(indent).append("}\n");
  }

  private static boolean isEnumConstant(VariableTree v, String enumName) {
    return v.getType() != null && v.getType().toString().equals(enumName)
        && v.getModifiers().getFlags().contains(Modifier.STATIC) && v.getModifiers().getFlags().contains(Modifier.FINAL)
        && v.getInitializer() != null && v.getInitializer().getKind() == Tree.Kind.NEW_CLASS;
  }

  private void method(StringBuilder b, MethodTree m, String typeName, Tree.Kind kind, boolean iface,
      String superCall, String in) {
    if (isPrivate(m.getModifiers())) return;
    String sig = m.getTypeParameters() + " " + m.getReturnType() + " " + m.getParameters() + " " + m.getThrows();
    if (names(sig)) return;
    boolean ctor = m.getName().contentEquals("<init>");
    if (ctor && kind == Tree.Kind.ENUM) return;
    b.append(in).append(modifiers(m.getModifiers(), false));
    if (!m.getTypeParameters().isEmpty()) {
      b.append('<').append(m.getTypeParameters().stream().map(Object::toString).collect(Collectors.joining(", "))).append("> ");
    }
    if (ctor) b.append(typeName);
    else b.append(m.getReturnType()).append(' ').append(m.getName());
    b.append('(');
    List<String> ps = new ArrayList<>();
    for (VariableTree p : m.getParameters()) ps.add(modifiers(p.getModifiers(), false) + p.getType() + " " + p.getName());
    b.append(String.join(", ", ps)).append(')');
    if (!m.getThrows().isEmpty()) {
      b.append(" throws ").append(m.getThrows().stream().map(Object::toString).collect(Collectors.joining(", ")));
    }
    Set<Modifier> flags = m.getModifiers().getFlags();
    boolean bodiless = flags.contains(Modifier.ABSTRACT) || flags.contains(Modifier.NATIVE)
        || (iface && !flags.contains(Modifier.DEFAULT) && !flags.contains(Modifier.STATIC));
    if (ctor) b.append(" { ").append(superCall).append(" }\n");
    else if (bodiless) b.append(";\n");
    else b.append(" { throw new RuntimeException(\"Stub!\"); }\n");
  }

  /** A super constructor call that compiles: the stub constructor, unless the superclass is the JDK's. */
  private String superCall(Tree extendsClause) {
    if (extendsClause == null) return "super();";
    String sup = extendsClause.toString().replaceAll("<.*$", "");
    String simple = sup.substring(sup.lastIndexOf('.') + 1);
    if (sup.startsWith("java.") || jdkImports.contains(simple)) return "super();";
    if (libraryTypes.contains(simple) || otherImports.contains(simple) || sup.contains(".")) return "super((apistub.Marker) null);";
    // Neither the library's nor imported: java.lang's (Exception, Thread...).
    return "super();";
  }

  private static String nonConstant(String type) {
    switch (type) {
      case "boolean":
        return "apistub.V.z()";
      case "long":
        return "apistub.V.j()";
      case "float":
      case "double":
        return "(" + type + ") apistub.V.d()";
      case "byte":
      case "char":
      case "short":
      case "int":
        return "(" + type + ") apistub.V.i()";
      default:
        return "null";
    }
  }
}
